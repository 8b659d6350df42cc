/*
 * Checks how the app's screens and its drawer use the browser's session history. Each test starts
 * on the freshly loaded chat screen, opens something, then leaves it by a history step or by the
 * screen's own button. The depth number kept in the history state is read afterwards, which shows
 * whether an entry was left behind even when the right screen is visible.
 */
import type { Page } from '@playwright/test'
import { expect, test, waitForRoot } from './support/fixtures'

/** The phone's back gesture: one step back in the session history. */
async function backGesture(page: Page): Promise<void> {
  // Left without await on purpose: the listener has to be registered before the step back, or the
  // popstate event could pass unheard and the wait would never end.
  const landed = page.evaluate(
    () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true })),
  )
  await page.evaluate(() => window.history.back())
  await landed
}

/**
 * An entry with no state, or with no depth in it, counts as 0, the value expected on the chat
 * screen.
 */
const depth = (page: Page) =>
  page.evaluate(() => (window.history.state as { quillaneDepth?: number } | null)?.quillaneDepth ?? 0)

const drawer = (page: Page) => page.getByRole('dialog', { name: 'Диалоги' })
const settingsTitle = (page: Page) => page.getByRole('heading', { name: 'Настройки' })

test.beforeEach(async ({ page, gatewayUrl }) => {
  await page.goto(gatewayUrl)
  await waitForRoot(page)
})

test('the back gesture leaves a pushed screen for the chat screen', async ({ page }) => {
  await page.getByRole('button', { name: 'Настройки' }).click()
  await expect(settingsTitle(page)).toBeVisible()
  expect(await depth(page)).toBe(1)
  await backGesture(page)
  await expect(settingsTitle(page)).toHaveCount(0)
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible()
  expect(await depth(page)).toBe(0)
})

test('the back gesture closes the drawer and stays on the chat screen', async ({ page, gatewayUrl }) => {
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await expect(drawer(page)).toBeVisible()
  await backGesture(page)
  await expect(drawer(page)).toHaveCount(0)
  expect(page.url()).toBe(gatewayUrl)
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible()
})

test('a screen opened from the drawer: the drawer closes, and one back gesture returns to the chat screen', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await drawer(page).getByText('Настройки').click()
  await expect(settingsTitle(page)).toBeVisible()
  await expect(drawer(page)).toHaveCount(0)
  // One entry, not two: the drawer must not leave its own beneath the screen, or a single step
  // back would not reach the chat.
  await expect.poll(() => depth(page)).toBe(1)
  await backGesture(page)
  await expect(settingsTitle(page)).toHaveCount(0)
  await expect(drawer(page)).toHaveCount(0)
  expect(await depth(page)).toBe(0)
})

test("the screen's own back button removes its history entry too", async ({ page }) => {
  await page.getByRole('button', { name: 'Использование' }).click()
  await page.getByRole('button', { name: 'Назад' }).click()
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible()
  // Polled because the history step may finish after the chat screen is already visible.
  await expect.poll(() => depth(page)).toBe(0)
})
