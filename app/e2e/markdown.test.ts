import { expect, test, type Page } from '@playwright/test'
import { startScriptedProvider, type ScriptedProvider } from '../../test_support/scripted_provider'
import { waitForRoot } from './support/fixtures'
import { startGateway, type RunningGateway } from './support/gateway'
import { launchForLanHost, onLanHost } from './support/insecure'
import { APP_DIST } from './support/static_server'

// Replies rendered as light Markdown in a real Chromium: the gateway forwards
// to the scripted provider, which holds its stream at a marker until the
// test lets it go on.

const LONG_LINE = `print("${'x'.repeat(160)}")`
const CODE = `${LONG_LINE}\n\n  indented`
const HOLD = '\u0000'
const REPLY = [
  '## Заголовок **x**',
  'Текст с `кодом`, **жирным**, *курсивом* и [ссылкой](https://example.org/page).',
  '> первая цитата',
  '> вторая цитата',
  '- пункт',
  '3. три',
  '9007199254740993. большой',
  `Пауза \`ко${HOLD}д\` дальше`,
  '```python',
  CODE,
  '```',
  '```',
  '```',
  'Конец.',
].join('\n')

let provider: ScriptedProvider
let gateway: RunningGateway

test.beforeEach(async () => {
  // The reply streams in pieces of 9 characters and holds at the marker until released.
  provider = await startScriptedProvider({
    fallback: { text: REPLY.replace(HOLD, ''), pieceSize: 9, holdAfter: REPLY.indexOf(HOLD) },
  })
  gateway = await startGateway({
    QUILLANE_PROVIDER_URL: provider.url,
    QUILLANE_PROVIDER_KEY: 'test-key',
    QUILLANE_PROVIDER_INCLUDE_USAGE: 'false',
    QUILLANE_APP_DIR: APP_DIST,
  })
})

test.afterEach(async () => {
  provider.release()
  await gateway.close()
  await provider.close()
})

async function ask(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await waitForRoot(page)
  await page.getByRole('textbox', { name: 'Сообщение' }).fill('Покажи разметку')
  await page.getByRole('button', { name: 'Отправить' }).click()
}

const reply = (page: Page) => page.locator('[data-role="assistant"] [data-markdown-lite]')

async function finish(page: Page): Promise<void> {
  // Released only once the provider holds: a release before the request reached it would be lost.
  await expect(reply(page)).toContainText('Пауза', { timeout: 20_000 })
  provider.release()
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 20_000 })
  await expect(reply(page).locator('[data-block]').last()).toHaveText('Конец.')
}

test('a streamed reply: literal markup until it closes, the cursor at the end, then the finished blocks', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await ask(page, gateway.url + '/')

  // Held inside an open code span: the backtick shows as typed, the cursor follows it.
  const last = reply(page).locator('[data-block]').last()
  await expect(last).toHaveText('Пауза `ко\u258D')
  await expect(reply(page).locator('[data-run="cursor"]')).toHaveCount(1)

  await finish(page)
  await expect(reply(page).locator('[data-run="cursor"]')).toHaveCount(0)
  await page.screenshot({ path: 'screenshots/markdown_reply.png', fullPage: true })

  const blocks = reply(page).locator(':scope > [data-block]')
  await expect(blocks).toHaveCount(11)
  const kinds = await blocks.evaluateAll((list) => list.map((el) => (el as HTMLElement).dataset.block))
  expect(kinds).toEqual([
    'heading',
    'paragraph',
    'quote',
    'quote',
    'bullet',
    'numbered',
    'numbered',
    'paragraph',
    'code',
    'code',
    'paragraph',
  ])

  // Heading: literal markup, 17 px; numbered labels keep their numbers.
  const heading = blocks.nth(0)
  await expect(heading).toHaveText('Заголовок **x**')
  await expect(heading).toHaveCSS('font-size', '17px')
  await expect(blocks.nth(5).locator(':scope > :first-child')).toHaveText('3.')
  await expect(blocks.nth(6).locator(':scope > :first-child')).toHaveText('9007199254740993.')
  // A short label's column is 24 wide; a long one stays on one line.
  const labels = [
    await blocks.nth(5).locator(':scope > :first-child').boundingBox(),
    await blocks.nth(6).locator(':scope > :first-child').boundingBox(),
  ]
  expect(labels[0]!.width).toBeCloseTo(24, 1)
  expect(labels[1]!.height).toBeLessThan(labels[0]!.height * 1.5)
  await expect(blocks.nth(7)).toHaveText('Пауза код дальше')

  // Inline runs: the link shows its text only and leads nowhere.
  await expect(blocks.nth(1)).toHaveText('Текст с кодом, жирным, курсивом и ссылкой.')
  await expect(reply(page).locator('a, [href]')).toHaveCount(0)
  const before = page.url()
  await reply(page).locator('[data-run="link"]').click()
  expect(page.url()).toBe(before)
  await expect(reply(page).locator('[data-run="code"]').first()).toHaveCSS('font-size', '14px')

  // Two quote lines are two boxes, 6 + 6 pixels apart.
  const [first, second] = [await blocks.nth(2).boundingBox(), await blocks.nth(3).boundingBox()]
  expect(second!.y - (first!.y + first!.height)).toBeCloseTo(12, 1)

  // The bullet's dot: 5 × 5, 7 below the row's top, 8 before the text.
  const dot = await blocks.nth(4).locator(':scope > :first-child').boundingBox()
  const row = await blocks.nth(4).boundingBox()
  const text = await blocks.nth(4).locator(':scope > :last-child').boundingBox()
  const measured = [dot!.width, dot!.height, dot!.y - row!.y, text!.x - (dot!.x + dot!.width)]
  expect(measured.map((value) => Math.round(value * 10) / 10)).toEqual([5, 5, 7, 8])

  // The code block spans the reply's width and wraps its long line.
  const code = blocks.nth(8)
  await expect(code.locator('span').first()).toHaveText('python')
  const [codeBox, stackBox] = [await code.boundingBox(), await reply(page).boundingBox()]
  expect(codeBox!.width).toBeCloseTo(stackBox!.width, 0)
  const overflow = await code.locator('pre').evaluate((pre) => pre.scrollWidth - pre.clientWidth)
  expect(overflow).toBeLessThanOrEqual(0)
  await expect(blocks.nth(9).locator('span').first()).toHaveText('код')

  // Copying: the stored code exactly, then an empty block's empty text; the notice each time.
  await code.getByRole('button', { name: 'Скопировать' }).click()
  await expect(page.getByText('Код скопирован')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
  await blocks.nth(9).getByRole('button', { name: 'Скопировать' }).click()
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('')
  await expect(page.getByText('Код скопирован')).toBeVisible()

  // The copy button is a 40 × 40 target; its tooltip shows on hover and on keyboard focus, not after a tap.
  const tooltip = page.getByRole('tooltip')
  const copyFirst = code.getByRole('button', { name: 'Скопировать' })
  expect(await copyFirst.boundingBox()).toMatchObject({ width: 40, height: 40 })
  await page.mouse.move(0, 0)
  await expect(tooltip).toHaveCount(0)
  await copyFirst.hover()
  await expect(code.getByRole('tooltip')).toHaveText('Скопировать')
  await page.mouse.move(0, 0)
  await expect(tooltip).toHaveCount(0)
  await copyFirst.tap()
  await expect(tooltip).toHaveCount(0)
  await page.keyboard.press('Tab')
  await expect(blocks.nth(9).getByRole('tooltip')).toHaveText('Скопировать')
  await expect(tooltip).toHaveCSS('background-color', 'rgba(97, 97, 97, 0.92)')
  const [tip, button] = [await tooltip.boundingBox(), await blocks.nth(9).getByRole('button').boundingBox()]
  expect(tip!.y).toBeGreaterThan(button!.y + button!.height)
  expect(tip!.x + tip!.width).toBeLessThanOrEqual(button!.x + button!.width)
  await page.keyboard.press('Shift+Tab')
  await expect(code.getByRole('tooltip')).toHaveText('Скопировать')
  await expect(tooltip).toHaveCount(1)
})

test('copying on a plain-http LAN address, where there is no async clipboard', async () => {
  const browser = await launchForLanHost()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gateway.url })
    const page = await context.newPage()
    await ask(page, onLanHost(gateway.url + '/'))
    expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.clipboard])).toEqual([
      false,
      'undefined',
    ])
    await finish(page)

    await reply(page).locator('[data-block="code"]').first().getByRole('button', { name: 'Скопировать' }).click()
    await expect(page.getByText('Код скопирован')).toBeVisible()
    // Read back from a secure page of the same browser.
    const reader = await context.newPage()
    await reader.goto(gateway.url + '/')
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
  } finally {
    await browser.close()
  }
})

test('a reply streamed in and finished is drawn exactly as the same reply opened again', async ({ page }) => {
  await ask(page, gateway.url + '/')
  await finish(page)
  const streamed = await reply(page).evaluate((element) => element.outerHTML)
  expect(streamed).not.toContain('data-run="cursor"')
  await page.reload()
  await waitForRoot(page)
  await expect(reply(page).locator('[data-block]').last()).toHaveText('Конец.')
  expect(await reply(page).evaluate((element) => element.outerHTML)).toBe(streamed)
})
