/*
 * Checks that pushed screens keep their top bar in view while their content scrolls, and that a
 * double tap on the save button does not fall through to the chat screen. The fixture first sends
 * one chat request per model through the gateway, so the usage screen has enough rows to scroll.
 * Each test then runs at every phone size in PHONES. Geometry is read from bounding boxes, and the
 * depth kept in the history state shows whether a screen is still pushed.
 */
import { expect, test as base, type Page } from '@playwright/test'
import { startDemoGateway } from './support/chat_gateway'
import { PHONES } from './support/dialogs'
import { startScriptedProvider, type ScriptedProvider } from '../../test_support/scripted_provider'
import { waitForRoot } from './support/fixtures'

/** A little longer than the chat screen's top bar ignores taps after a pushed screen has gone. */
const RETURN_SETTLE_MS = 900

const MODELS = Array.from({ length: 9 }, (_, i) => `model-${i + 1}`)

/** The real gateway over a scripted provider offering nine models, with a day of use of each. */
const test = base.extend<{ gatewayUrl: string }>({
  // eslint-disable-next-line no-empty-pattern
  gatewayUrl: async ({}, use) => {
    // The fallback answers every request alike, so each model ends up with the same usage: 1200
    // prompt and 300 completion tokens.
    const provider: ScriptedProvider = await startScriptedProvider({
      models: MODELS,
      fallback: { text: 'Готово.', usage: { prompt_tokens: 1200, completion_tokens: 300 } },
    })
    const gateway = await startDemoGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_PROVIDER_KEY: 'k' })
    try {
      // The gateway may answer before it has the provider's list, so the requests wait until all
      // nine names are reported in order.
      await expect
        .poll(async () => ((await (await fetch(gateway.url + '/api/health')).json()) as { models: string[] }).models)
        .toEqual(MODELS)
      for (const model of MODELS) {
        const answer = await fetch(gateway.url + '/v1/chat/completions', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model, messages: [{ role: 'user', content: 'Привет' }], stream: true }),
        })
        // The reply is streamed, and reading it to the end makes sure that one request is over
        // before the next starts and before the test opens the page.
        await answer.text()
      }
      await use(gateway.url)
    } finally {
      // The gateway is closed before the provider it depends on, and finally does this even when
      // the set-up or the test fails.
      await gateway.close()
      await provider.close()
    }
  },
})

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/')
  await waitForRoot(page)
}

const depth = (page: Page) =>
  page.evaluate(() => (window.history.state as { quillaneDepth?: number } | null)?.quillaneDepth ?? 0)

/** Whether the whole box of what `name` labels lies inside the window. */
async function onScreen(page: Page, name: string): Promise<boolean> {
  // The exact match matters: "Сохранить" is also the beginning of "Сохранить настройки", and two
  // matches would make the locator fail.
  const box = await page.getByRole('button', { name, exact: true }).boundingBox()
  const size = page.viewportSize()!
  // An element without a box, such as a hidden one, counts as off screen.
  return box !== null && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0
}

async function scrollBodyToEnd(page: Page): Promise<void> {
  const body = page.getByTestId('pushed-body')
  // The browser clamps scrollTop, so the value read back is the distance really scrolled, not the
  // height that was assigned.
  const scrolled = await body.evaluate((element) => {
    element.scrollTop = element.scrollHeight
    return element.scrollTop
  })
  // There was something to scroll: the bar would have gone with it.
  expect(scrolled).toBeGreaterThan(50)
  // The document itself must not have moved: the scrolling belongs to the body element beneath the
  // bar.
  expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0)
}

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport })

    test('the top bars of the settings and usage screens stay put while their lists scroll', async ({
      page,
      gatewayUrl,
    }) => {
      await openApp(page, gatewayUrl)
      await page.getByRole('button', { name: 'Использование' }).click()
      await expect(page.getByRole('heading', { name: 'Использование', level: 1 })).toBeVisible()
      await expect(page.getByText('model-9', { exact: false }).first()).toBeVisible()
      await scrollBodyToEnd(page)
      expect(await onScreen(page, 'Назад')).toBe(true)
      expect(await onScreen(page, 'Обновить')).toBe(true)
      await page.getByRole('button', { name: 'Обновить' }).click()
      // Attached and not visible, because after the refresh the row may lie outside the scrolled
      // part of the list.
      await expect(page.getByText('model-9', { exact: false }).first()).toBeAttached()
      await page.getByRole('button', { name: 'Назад' }).click()
      await expect(page.getByRole('heading', { name: 'Использование', level: 1 })).toHaveCount(0)
      // Taps on the top bar right after a screen has gone are taken for the end of a double tap.
      await page.waitForTimeout(RETURN_SETTLE_MS)

      await page.getByRole('button', { name: 'Настройки' }).click()
      await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
      await scrollBodyToEnd(page)
      await expect(page.getByRole('button', { name: 'Сохранить настройки' })).toBeInViewport()
      expect(await onScreen(page, 'Назад')).toBe(true)
      expect(await onScreen(page, 'Сохранить')).toBe(true)
      await page.getByRole('button', { name: 'Сохранить', exact: true }).click()
      await expect(page.getByText('Настройки сохранены')).toBeVisible()
      await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)
    })

    // The gaps range from a quick double tap to two slow taps, so the second can land at different
    // moments of the screen's closing. Each gap is a test of its own with a fresh gateway.
    for (const gapMs of [60, 150, 300, 600]) {
      test(`a double tap on "Сохранить", ${gapMs} ms apart, closes the settings and leaves the chat screen in place`, async ({
        page,
        gatewayUrl,
      }) => {
        await openApp(page, gatewayUrl)
        await page.getByRole('button', { name: 'Настройки' }).click()
        await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
        // Measured before the first tap, because by the second one the button may be gone while
        // the finger still lands on the same spot.
        const save = await page.getByRole('button', { name: 'Сохранить', exact: true }).boundingBox()
        // Near the right end of the button, 12 pixels in: a button at x = 280 and 100 wide is
        // tapped at x = 368.
        const x = save!.x + save!.width - 12
        const y = save!.y + save!.height / 2
        await page.touchscreen.tap(x, y)
        await page.waitForTimeout(gapMs)
        await page.touchscreen.tap(x, y)
        // Gives anything the second tap might have opened time to appear, since the checks for
        // absence below would otherwise pass too early.
        await page.waitForTimeout(800)
        await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)
        await expect(page.getByRole('heading', { name: 'Использование', level: 1 })).toHaveCount(0)
        await expect(page.getByRole('dialog')).toHaveCount(0)
        // No pushed entry may remain, even one whose screen is not showing.
        expect(await depth(page)).toBe(0)
        await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible()
        // Later taps work as ever.
        await page.waitForTimeout(RETURN_SETTLE_MS)
        await page.getByRole('button', { name: 'Настройки' }).click()
        await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
      })
    }
  })
}
