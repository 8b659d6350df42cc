import type { Page, Route } from '@playwright/test'
import { expect, test, waitForRoot } from './support/fixtures'
import { writeStoredChats } from './support/stored_chats'

// The routes below must see every request for the app's code, which a service worker would answer.
test.use({ serviceWorkers: 'block' })

const DRAWER_CODE = /\/assets\/drawer-[\w-]+\.js$/
const MESSAGE_LIST_CODE = /\/assets\/message_list-[\w-]+\.js$/

/** Holds the requests matching `pattern` until `release()` is called; `asked` settles at the first. */
async function holdRequests(page: Page, pattern: RegExp) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let asked!: () => void
  const firstAsked = new Promise<void>((resolve) => (asked = resolve))
  await page.route(pattern, async (route: Route) => {
    asked()
    await released
    await route.continue()
  })
  return { release, asked: firstAsked }
}

test('with no dialogs the first screen is drawn and takes keys without the drawer or message list code, which follow it', async ({
  page,
  appUrl,
}) => {
  const failures: string[] = []
  page.on('pageerror', (error) => failures.push(error.message))
  const refused: string[] = []
  await page.route(DRAWER_CODE, (route) => {
    refused.push('drawer')
    return route.abort()
  })
  await page.route(MESSAGE_LIST_CODE, (route) => {
    refused.push('message list')
    return route.abort()
  })
  await page.goto(appUrl)
  await waitForRoot(page, 'Quillane')
  const composer = page.getByRole('textbox', { name: 'Сообщение' })
  await composer.fill('Набрано до прихода остального')
  await expect(composer).toHaveValue('Набрано до прихода остального')
  await expect(page.getByTestId('empty-state')).toBeVisible()
  // Both were asked for after the first screen, as parts of their own.
  await expect.poll(() => [...refused].sort()).toEqual(['drawer', 'message list'])
  expect(failures).toEqual([])
})

test('a tap on the menu button before the drawer code has come opens the drawer once it is here', async ({
  page,
  appUrl,
}) => {
  const drawer = await holdRequests(page, DRAWER_CODE)
  await page.goto(appUrl)
  await waitForRoot(page, 'Quillane')
  await drawer.asked
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await expect(page.getByRole('dialog', { name: 'Диалоги' })).toHaveCount(0)
  drawer.release()
  const panel = page.getByRole('dialog', { name: 'Диалоги' })
  await expect(panel).toBeVisible()
  await expect(panel.getByText('Диалогов пока нет')).toBeVisible()
})

test('a stored dialog is shown with its messages in the first screen, however late their list code comes', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl)
  await waitForRoot(page)
  await writeStoredChats(
    page,
    JSON.stringify([
      {
        id: '1',
        title: 'Сохранённый',
        model: '',
        updated_at: '2026-05-01T10:00:01',
        messages: [
          { role: 'user', content: 'Вопрос из прошлого', at: '2026-05-01T10:00:00' },
          { role: 'assistant', content: 'Ответ из прошлого', at: '2026-05-01T10:00:01' },
        ],
      },
    ]),
  )
  // At the moment the launch view leaves, the page notes what the first screen holds.
  await page.addInitScript(() => {
    let launched = false
    new MutationObserver((_records, observer) => {
      const launchView = document.querySelector('[data-launch-view]') !== null
      launched ||= launchView
      if (!launched || launchView) return
      const list = document.querySelector('[data-testid="message-list"]')
      ;(window as unknown as { firstScreen: unknown }).firstScreen = {
        list: list !== null,
        text: list?.textContent ?? '',
        emptyState: document.querySelector('[data-testid="empty-state"]') !== null,
      }
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  const list = await holdRequests(page, MESSAGE_LIST_CODE)
  await page.reload()
  await list.asked
  // The launch view stays while the list's code is held back...
  await page.waitForTimeout(400)
  await expect(page.locator('[data-launch-view]')).toHaveCount(1)
  list.release()
  await waitForRoot(page, 'Сохранённый')
  // ...and the first screen drawn already holds the messages.
  const first = (await page.evaluate(() => (window as unknown as { firstScreen: unknown }).firstScreen)) as {
    list: boolean
    text: string
    emptyState: boolean
  }
  expect(first.list).toBe(true)
  expect(first.emptyState).toBe(false)
  expect(first.text).toContain('Вопрос из прошлого')
  expect(first.text).toContain('Ответ из прошлого')
})
