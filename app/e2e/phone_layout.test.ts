/*
 * Checks model choice, token check, swipe and layout at each phone size in PHONES, against a demo
 * gateway started afresh for every test. Behaviour is driven through the visible controls, while
 * layout is judged by measured boxes, computed styles and, for the focus outline, the pixels of a
 * screenshot. Tests that need a setting go through saveSettings, which returns once the chat
 * screen's top bar takes taps again. The message tests load prepared dialogs instead of chatting.
 */
import { expect, test as base, type Page } from '@playwright/test'
import { waitForRoot } from './support/fixtures'
import { startDemoGateway } from './support/chat_gateway'
import { openOnDialogs, PHONES } from './support/dialogs'

/** The demo gateway (it offers one model, "quillane-demo"), wanting the token "gw-secret". */
const test = base.extend<{ gatewayUrl: string }>({
  // eslint-disable-next-line no-empty-pattern
  gatewayUrl: async ({}, use) => {
    // Everything before use is set-up and everything after it is teardown, so the gateway lives
    // exactly as long as the test that asked for its address.
    const gateway = await startDemoGateway({ QUILLANE_APP_TOKEN: 'gw-secret', QUILLANE_DEMO_DELAY_MS: '0' })
    await use(gateway.url)
    await gateway.close()
  },
})

/**
 * The settings screen has a text box of the same name, so the button role is what singles out the
 * chip.
 */
const chip = (page: Page) => page.getByRole('button', { name: 'Модель' })

/** Saves these settings through the settings screen, as a person would. */
async function saveSettings(page: Page, fields: { model?: string; token?: string }): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click()
  // An undefined field is left as the app filled it, whereas an empty string would be typed and
  // would clear it.
  if (fields.token !== undefined) await page.getByLabel('Токен приложения').fill(fields.token)
  if (fields.model !== undefined) await page.getByRole('textbox', { name: 'Модель' }).fill(fields.model)
  await page.getByRole('button', { name: 'Сохранить настройки' }).click()
  // The settings heading has to be gone first, so that the pause below is counted from the return
  // to the chat screen.
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)
  // The top bar ignores taps for a moment after a screen has gone.
  await page.waitForTimeout(900)
}

type Box = { x: number; y: number; width: number; height: number }
const box = async (page: Page, selector: string): Promise<Box> =>
  (await page.locator(selector).first().boundingBox()) as Box

/** Device pixels of the accent colour along a row of a screenshot of `clip`, counted from its left. */
async function accentRun(page: Page, clip: Box): Promise<number> {
  // Device scale keeps one image pixel per physical pixel, so a fraction of a CSS pixel can be
  // measured, and disabled animations keep a focus transition from being caught halfway.
  const png = await page.screenshot({ clip, scale: 'device', animations: 'disabled' })
  // The PNG is decoded inside the page, where canvas is available. Arguments to evaluate are
  // serialised, hence the trip through base64.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    // The middle row stays clear of the clip's top and bottom edges: a clip 2 CSS pixels high at a
    // scale of 3 has 6 rows, and row 3 is read.
    const row = Math.floor(bitmap.height / 2)
    const data = context.getImageData(0, row, bitmap.width, 1).data
    let run = 0
    // Each pixel takes four bytes, red, green, blue and alpha, so pixel x starts at 4 * x. The
    // full accent is (224, 138, 46) and passes. Blended at 70 percent over black it is about (157,
    // 97, 32) and still counts, while at half strength red falls to 112 and it does not.
    for (let x = 0; x < bitmap.width; x++) {
      const [r, g, b] = [data[4 * x], data[4 * x + 1], data[4 * x + 2]]
      // The accent 0xE08A2E, allowing for the blending of the edge pixels.
      if (r > 150 && g > 80 && g < 160 && b < 90 && r - b > 100) run++
    }
    return run
  }, png.toString('base64'))
}

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport })

    test('with a gateway that does not offer the default model, the first message goes to a model it offers', async ({
      page,
      gatewayUrl,
    }) => {
      await page.goto(gatewayUrl + '/')
      await expect(chip(page)).toContainText('quillane-demo')
      await expect(chip(page)).not.toHaveAttribute('data-not-offered')
      // The model field is not passed, so the model used for the message is the one the app
      // settled on by itself.
      await saveSettings(page, { token: 'gw-secret' })
      await page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет')
      await page.getByRole('button', { name: 'Отправить' }).click()
      await expect(page.locator('[data-role="assistant"]')).toContainText('Демо')
      await expect(page.getByRole('alert')).toHaveCount(0)
    })

    test('a model chosen by the user that the gateway does not offer is kept and marked', async ({
      page,
      gatewayUrl,
    }) => {
      await page.goto(gatewayUrl + '/')
      await expect(chip(page)).toContainText('quillane-demo')
      await saveSettings(page, { model: 'my-own-model' })
      await expect(chip(page)).toContainText('my-own-model')
      await expect(chip(page)).toHaveAttribute('data-not-offered', 'true')
      const outline = await chip(page).evaluate((element) => getComputedStyle(element).borderTopColor)
      // Computed colours come back in rgb() form, so the comparison is with that exact text.
      expect(outline).toBe('rgb(217, 106, 90)')
      await chip(page).click()
      const sheet = page.getByRole('dialog', { name: 'Модель' })
      const rows = sheet.getByRole('listitem')
      // The gateway offers one model, so the second row comes from the user's own choice, which is
      // listed first with its note.
      await expect(rows).toHaveCount(2)
      await expect(rows.first()).toContainText('my-own-model')
      await expect(rows.first()).toContainText('нет на сервере')
      await expect(rows.nth(1)).toHaveText('quillane-demo')
    })

    test('the connection check says whether the gateway takes the typed token', async ({ page, gatewayUrl }) => {
      await page.goto(gatewayUrl + '/')
      await page.getByRole('button', { name: 'Настройки' }).click()
      const status = page.getByTestId('check-status')
      // The refused token goes first and the accepted one second on the same open screen, so the
      // second round also shows that an earlier refusal does not stick.
      for (const [token, line] of [
        ['wrong-token', 'Токен: отклонён (401) — проверьте токен приложения'],
        ['gw-secret', 'Токен: принят'],
      ]) {
        await page.getByLabel('Токен приложения').fill(token)
        await page.getByRole('button', { name: 'Проверить соединение' }).click()
        await expect(status).toContainText('Связь есть ✅')
        await expect(status).toContainText('Токен:')
        const lines = (await status.innerText()).split('\n')
        // The whole report is counted as well as its last line, so a line added or dropped
        // elsewhere in it fails here too.
        expect(lines).toHaveLength(7)
        expect(lines[6]).toBe(line)
      }
    })

    test('a swipe from just inside the left edge opens the drawer, and the page keeps sideways swipes', async ({
      page,
      gatewayUrl,
    }) => {
      await page.goto(gatewayUrl + '/')
      // The drawer follows a finger once the app runs, not on the start view drawn before it.
      await waitForRoot(page)
      await expect(chip(page)).toBeVisible()
      const overscroll = await page.evaluate(() => [
        getComputedStyle(document.documentElement).overscrollBehaviorX,
        getComputedStyle(document.body).overscrollBehaviorX,
      ])
      // With overscroll set to none on both the root and the body, the browser does not take a
      // sideways drag as its own navigation gesture.
      expect(overscroll).toEqual(['none', 'none'])
      // Playwright's touchscreen offers a tap but no drag, so the finger is played through the
      // DevTools protocol, which ties this test to Chromium.
      const client = await page.context().newCDPSession(page)
      const y = phone.viewport.height / 2
      await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 30, y }] })
      // Twelve moves of 20 pixels carry the finger from x = 30 to x = 270 at a constant height, in
      // small steps as a real drag would.
      for (let step = 1; step <= 12; step++) {
        await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 30 + step * 20, y }] })
      }
      await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await expect(page.getByRole('dialog', { name: 'Диалоги' })).toBeVisible()
      expect(new URL(page.url()).pathname).toBe('/')
    })

    test('code blocks and dividers span the bubble, a quote fits its text, list labels stay in their column', async ({
      page,
      gatewayUrl,
    }) => {
      // Thirteen items: indexes 0 to 11 carry the labels 1 to 12, and index 12 carries 100. The
      // checks below rely on these positions.
      const items = ['1. один', '2. два', ...Array.from({ length: 10 }, (_, i) => `${i + 3}. пункт`), '100. сотый']
      await openOnDialogs(page, gatewayUrl + '/', [
        {
          id: 'd',
          title: 'Разметка',
          updatedAt: '2026-05-01T10:00:00',
          messages: [
            { role: 'user', content: 'Код' },
            { role: 'assistant', content: '```\nx\n```' },
            { role: 'user', content: 'Черта' },
            { role: 'assistant', content: 'a\n---\nb' },
            { role: 'user', content: 'Цитата' },
            {
              role: 'assistant',
              content: '> кратко\n\nДлинный абзац, который займёт всю ширину пузыря и перенесётся на другую строку.',
            },
            { role: 'user', content: 'Список' },
            { role: 'assistant', content: items.join('\n') },
          ],
        },
      ])
      // The widest a bubble may get, as a share of the window: 352 for a window 400 wide. The code
      // and divider bubbles must reach it, less one pixel for rounding, though their text is very
      // short.
      const widest = phone.viewport.width * 0.88
      const bubbles = page.locator('[data-role="assistant"]')
      await expect(bubbles).toHaveCount(4)

      const codeBubble = (await bubbles.nth(0).boundingBox())!
      const code = (await bubbles.nth(0).locator('[data-block="code"]').boundingBox())!
      expect(codeBubble.width).toBeGreaterThan(widest - 1)
      // The block takes all the width inside the bubble's margins (14 left, 12 right, 1 of border each).
      expect(code.width).toBeGreaterThan(codeBubble.width - 14 - 12 - 2 - 1)

      const ruleBubble = (await bubbles.nth(1).boundingBox())!
      const rule = (await bubbles.nth(1).locator('[data-block="divider"]').boundingBox())!
      expect(ruleBubble.width).toBeGreaterThan(widest - 1)
      // For a bubble 352 wide the divider must be wider than 323.
      expect(rule.width).toBeGreaterThan(ruleBubble.width - 14 - 12 - 2 - 1)

      const quote = (await bubbles.nth(2).locator('[data-block="quote"]').boundingBox())!
      const paragraph = (await bubbles.nth(2).locator('[data-block="paragraph"]').boundingBox())!
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, so the quote and the
      // paragraph start at the same left edge.
      expect(quote.x).toBeCloseTo(paragraph.x, 0)
      // The long paragraph stretches the bubble, which makes it visible whether the short quote
      // keeps to its own text or is stretched along.
      expect(quote.width).toBeLessThan(paragraph.width / 2)

      const rows = bubbles.nth(3).locator('[data-block="numbered"]')
      // Relies on the row's markup: the label is its first child element and the text its last.
      const textStart = (index: number) =>
        rows.nth(index).evaluate((row) => (row.lastElementChild as HTMLElement).getBoundingClientRect().x)
      const labelOf = (index: number) =>
        rows.nth(index).evaluate((row) => {
          const label = row.firstElementChild as HTMLElement
          return { width: label.getBoundingClientRect().width, height: label.getBoundingClientRect().height }
        })
      // A one-digit and a two-digit label share the 24 pixel column, so the text of item 12 starts
      // exactly where that of item 1 does.
      expect(await textStart(11)).toBe(await textStart(0))
      expect((await labelOf(0)).width).toBe(24)
      expect((await labelOf(11)).width).toBe(24)
      // Three digits do not fit the column, so this label may grow past 24 pixels, but its height
      // must stay that of a single line: widened, not wrapped.
      const hundred = await labelOf(12)
      expect(hundred.width).toBeGreaterThan(24)
      expect(hundred.width).toBeLessThan(40)
      expect(hundred.height).toBeLessThan(25)
    })

    test('the subtitle and the title end where a long model name begins', async ({ page, gatewayUrl }) => {
      await page.goto(gatewayUrl + '/')
      await expect(chip(page)).toBeVisible()
      await saveSettings(page, { model: 'vendor/very-long-model-name-30' })
      await expect(chip(page)).toContainText('vendor/')
      const chipBox = (await chip(page).boundingBox())!
      const subtitle = page.getByText('Quillane · ваш сервер')
      const title = (await box(page, '[data-testid="chat-title"]'))!
      const sub = (await subtitle.boundingBox())!
      // Half a pixel of tolerance absorbs fractional layout positions. The right edges are
      // compared with the chip's left edge, so any real overlap fails.
      expect(sub.x + sub.width).toBeLessThanOrEqual(chipBox.x + 0.5)
      expect(title.x + title.width).toBeLessThanOrEqual(chipBox.x + 0.5)
      expect(await subtitle.evaluate((element) => getComputedStyle(element).textOverflow)).toBe('ellipsis')
    })

    test('the focused text field shows an accent outline of 1.4 pixels', async ({ page, gatewayUrl }) => {
      await page.goto(gatewayUrl + '/')
      const field = page.getByRole('textbox', { name: 'Сообщение' })
      await field.focus()
      // The border belongs to the wrapper that Material UI draws around the input, so its box is
      // measured and not that of the text box inside it.
      const root = (await field
        .locator('xpath=ancestor::div[contains(@class, "MuiOutlinedInput-root")]')
        .boundingBox())!
      // Across the left edge, at mid height: 1.4 CSS pixels are 4 device pixels at a scale of 3.
      const run = await accentRun(page, { x: root.x, y: root.y + root.height / 2 - 1, width: 6, height: 2 })
      // 1.4 times 3 is 4.2, so four pixels are expected, and a fifth is allowed for a blended
      // edge.
      expect(run).toBeGreaterThanOrEqual(4)
      expect(run).toBeLessThanOrEqual(5)
    })
  })
}
