/*
 * Drives the chat screen in a browser against a gateway answering in demo mode, from the first
 * message to the stored dialogs. Each test opens the chat afresh, acts through the visible
 * controls and checks either the page, the text in the browser's store or measured pixel sizes.
 * The first group covers streaming, Stop, the drawer, the model sheet and reloads; the later tests
 * cover the stored text and the composer's height. Since replies and writes finish in their own
 * time, the tests wait for a visible sign or poll the store before going on.
 */
import { expect, type Page } from '@playwright/test'
import { openChat, test } from './support/chat_gateway'
import { readStoredChatList, readStoredChats } from './support/stored_chats'

const send = async (page: Page, text: string) => {
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text)
  await page.getByRole('button', { name: 'Отправить' }).click()
}

/**
 * The type names just the fields these tests read; nothing checks it at run time. Each call reads
 * the store again, which is what lets the polls below see a later write.
 */
const storedChats = (page: Page) =>
  readStoredChatList<{ title: string; messages: { role: string; content: string }[] }>(page)

test.describe('at a natural pace', () => {
  // The tests in this group must catch the reply half written, so it has to last long enough for
  // the Stop button and the partial text to be seen.
  test.use({ demoDelayMs: 25 })

  test('a message streams in as Markdown, then Stop, the drawer and the model sheet', async ({ page, gatewayUrl }) => {
    await openChat(page, gatewayUrl)
    await expect(page.getByTestId('empty-state')).toBeVisible()
    await page.screenshot({ path: 'screenshots/chat_empty.png' })

    await send(page, 'Привет! Что ты умеешь?')
    await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Привет! Что ты умеешь?')
    await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeFocused()
    await expect(page.getByRole('textbox', { name: 'Сообщение' })).toHaveValue('')
    await expect(page.locator('[data-role="assistant"]')).toContainText('Демо-режим')
    await page.screenshot({ path: 'screenshots/chat_streaming.png' })
    // The Send button coming back is the sign that a reply has ended. A whole reply can outlast
    // the default wait, hence the longer timeout.
    await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 30_000 })
    const reply = page.locator('[data-role="assistant"]')
    await expect(reply).toContainText('QUILLANE_PROVIDER_URL')
    // Markdown marks left in the visible text would mean that the reply was shown raw.
    await expect(reply).not.toContainText('**')
    await expect(reply).not.toContainText('```')
    await page.screenshot({ path: 'screenshots/chat_reply.png' })

    // Bubbles: the user's at the right edge, the reply at the left, neither wider than 88 %.
    const user = await page.locator('[data-role="user"]').boundingBox()
    const assistant = await reply.boundingBox()
    // The page is taken to be 390 pixels wide with 14 at each side. With one pixel of tolerance
    // the user's right edge must lie beyond 375 and the reply's left edge before 15; 88 % of the
    // width is 343.2, plus half a pixel for rounding.
    expect(user!.x + user!.width).toBeGreaterThan(390 - 14 - 1)
    expect(assistant!.x).toBeLessThan(14 + 1)
    expect(Math.max(user!.width, assistant!.width)).toBeLessThanOrEqual(390 * 0.88 + 0.5)

    // Stop in the middle of the next reply: it keeps what arrived and grows no more.
    await send(page, 'Ещё раз')
    const second = page.locator('[data-role="assistant"]').nth(1)
    // Waits for the first words, so that Stop has something to keep.
    await expect(second).toContainText('Демо')
    await page.getByRole('button', { name: 'Остановить' }).click()
    await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible()
    const stopped = await second.innerText()
    await page.waitForTimeout(300)
    expect(await second.innerText()).toBe(stopped)
    // The finished reply contained this name, so its absence proves that Stop came before the end.
    expect(stopped).not.toContain('QUILLANE_PROVIDER_URL')
    // Two questions and two replies, the stopped one included. The store is written after the
    // screen changes, so the count is polled.
    await expect.poll(async () => (await storedChats(page))[0]?.messages.length).toBe(4)

    // Copying a message shows the notice.
    await page.getByRole('button', { name: 'Скопировать сообщение' }).first().click()
    await expect(page.getByText('Скопировано')).toBeVisible()

    // The drawer: a new dialog, then back to the first one, and the back gesture closes it.
    await page.getByRole('button', { name: 'Диалоги' }).click()
    const drawer = page.getByRole('list', { name: 'Диалоги' })
    await expect(drawer.getByRole('listitem')).toHaveCount(1)
    await expect(drawer.getByRole('listitem')).toContainText('4 сообщ.')
    // An element still outside the screen's edge already counts as visible, so the button's
    // position is polled to learn that the drawer has come in.
    await expect
      .poll(async () => (await page.getByRole('button', { name: 'Новый диалог' }).boundingBox())?.x)
      .toBeGreaterThan(200)
    await page.waitForTimeout(300) // the slide-in ends
    await page.screenshot({ path: 'screenshots/chat_drawer.png' })
    await page.getByRole('button', { name: 'Новый диалог' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Новый диалог')
    await expect(page.getByTestId('empty-state')).toBeVisible()
    await page.getByRole('button', { name: 'Диалоги' }).click()
    await expect(drawer.getByRole('listitem')).toHaveCount(2)
    await expect(drawer.getByRole('listitem').first()).toContainText('0 сообщ.')
    await page.goBack()
    await expect(drawer).toHaveCount(0)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Новый диалог')

    await page.getByRole('button', { name: 'Диалоги' }).click()
    await drawer.getByRole('listitem').first().getByRole('button', { name: 'Удалить диалог' }).click()
    await expect(drawer.getByRole('listitem')).toHaveCount(1)
    // The drawer is still open over the page, and a lookup by role skips elements hidden from
    // assistive technology unless told otherwise. Deleting the open, empty dialog has to bring
    // back the first one.
    await expect(page.getByRole('heading', { level: 1, includeHidden: true })).toHaveText('Привет! Что ты умеешь?')
    await drawer.getByText('Привет! Что ты умеешь?').click()
    await expect(drawer).toHaveCount(0)

    // The model sheet lists the gateway's models; choosing one shows it on the chip and stores it.
    await page.getByRole('button', { name: 'Модель' }).click()
    const sheet = page.getByRole('dialog', { name: 'Модель' })
    await expect(sheet.getByRole('button', { name: 'quillane-demo' })).toBeVisible()
    await page.screenshot({ path: 'screenshots/chat_models.png' })
    await sheet.getByRole('button', { name: 'quillane-demo' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(page.getByTestId('model-chip-text')).toHaveText('quillane-demo')
    await page.getByRole('button', { name: 'Модель' }).click()
    await expect(sheet.getByLabel('Выбрана')).toHaveCount(1)
    await page.goBack()
    await expect(sheet).toHaveCount(0)

    await page.reload()
    await expect(page.getByTestId('model-chip-text')).toHaveText('quillane-demo')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Привет! Что ты умеешь?')
    // Both replies return from the store, the stopped one too.
    await expect(page.locator('[data-role="assistant"]')).toHaveCount(2)
  })

  test('a message sent just before the page goes away is still there after it comes back', async ({
    page,
    gatewayUrl,
  }) => {
    await openChat(page, gatewayUrl)
    await send(page, 'Не потеряй меня')
    await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible()
    // The reload waits for the message to be in the store, but not for the reply to end.
    await expect.poll(async () => (await storedChats(page))[0]?.messages[0]?.content).toBe('Не потеряй меня')
    await page.reload()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Не потеряй меня')
    // A pattern is used because a plain string would have to match the bubble's whole text, which
    // may hold more than the message.
    await expect(page.locator('[data-role="user"]')).toHaveText(/Не потеряй меня/)
  })
})

test('the dialogs are written by a worker of their own, in the very text JSON.stringify gives of them', async ({
  page,
  gatewayUrl,
}) => {
  await openChat(page, gatewayUrl)
  await send(page, 'Первый "вопрос"\nс переносом')
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 30_000 })
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('store_writer_worker'))).toBe(true)
  // Before the reply is stored there is no second message, and the fallback of 0 keeps the poll
  // going.
  await expect.poll(async () => (await storedChats(page))[0]?.messages[1]?.content.length ?? 0).toBeGreaterThan(0)
  const text = (await readStoredChats(page))!
  // Parsing and writing again drops whatever JSON.stringify would not produce itself, such as a
  // space after a colon or a needless escape, so the two texts match only if the stored one has
  // its exact form.
  expect(text).toBe(JSON.stringify(JSON.parse(text)))
  expect((await storedChats(page))[0].messages[0]).toMatchObject({
    role: 'user',
    content: 'Первый "вопрос"\nс переносом',
  })
  await page.reload()
  await expect(page.locator('[data-role="user"]')).toHaveText(/Первый "вопрос"/)
})

test('the composer grows a line at a time as lines are typed, scrolls once taller than it shows, and shrinks back', async ({
  page,
  gatewayUrl,
}) => {
  await openChat(page, gatewayUrl)
  const field = page.getByRole('textbox', { name: 'Сообщение' })
  const look = () =>
    field.evaluate((element: HTMLTextAreaElement) => ({
      height: element.getBoundingClientRect().height,
      scrolls: getComputedStyle(element).overflowY === 'auto' && element.scrollHeight > element.clientHeight + 1,
    }))
  // 15 pixels at a line height of 1.45; the field shows at most 122 pixels of text.
  const line = 15 * 1.45
  await field.focus()
  const seen: { lines: number; height: number; scrolls: boolean }[] = []
  for (let lines = 1; lines <= 7; lines++) {
    // Enter has to start a new line here, not send the message.
    if (lines > 1) await page.keyboard.press('Enter')
    await page.keyboard.type(`строка ${lines}`)
    seen.push({ lines, ...(await look()) })
  }
  for (const { lines, height, scrolls } of seen) {
    // A line takes 21.75 pixels. Five lines need 108.75 and fit; six would need 130.5, so from the
    // sixth on the height stays at 122 and the field scrolls.
    expect(Math.abs(height - Math.min(122, lines * line)), `${lines} lines`).toBeLessThanOrEqual(1)
    expect(scrolls, `${lines} lines`).toBe(lines * line > 122)
  }
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.press('Backspace')
  // Compared exactly with the first measurement, so height left over from the seven lines would
  // fail.
  expect(await look()).toEqual({ height: seen[0].height, scrolls: false })
  await page.keyboard.type('раз')
  await page.keyboard.press('Enter')
  await page.keyboard.type('два')
  expect((await look()).height).toBe(seen[1].height)
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(field).toHaveValue('')
  expect(await look()).toEqual({ height: seen[0].height, scrolls: false })
})

// Typed key by key: at the end until it wraps, in the middle of wrapped lines, and a space
// typed into a word so long that it was broken, which lets the word's first part move up a line.
const TYPING_CASES = [
  { name: 'at the end, wrapping twice', start: '', caret: 'end', keys: 'слово '.repeat(14) },
  {
    name: 'in the middle of wrapped lines',
    start: 'начало '.repeat(9) + 'конец',
    caret: 5,
    keys: 'вставка '.repeat(5),
  },
  { name: 'a space into a broken word', start: 'ааа ' + 'б'.repeat(70), caret: 10, keys: ' ' },
] as const

for (const { name, start, caret, keys } of TYPING_CASES) {
  test(`the composer is as tall as its text after every key typed ${name}`, async ({ page, gatewayUrl }) => {
    await openChat(page, gatewayUrl)
    const field = page.getByRole('textbox', { name: 'Сообщение' })
    await field.fill(start)
    // Equal start and end set a caret without selecting anything. In the broken-word case,
    // position 10 lies after the four leading characters and six letters of the long word.
    await field.evaluate(
      (element: HTMLTextAreaElement, at) => element.setSelectionRange(at, at),
      caret === 'end' ? start.length : caret,
    )
    // The height the field's text takes, measured in a fresh copy of the field as wide as it is.
    const heights = () =>
      field.evaluate((element: HTMLTextAreaElement) => {
        // A shallow clone keeps the attributes, and with them the classes, but not the typed
        // value, which is set separately below.
        const copy = element.cloneNode() as HTMLTextAreaElement
        const style = getComputedStyle(element)
        copy.removeAttribute('id')
        // An element's scrollHeight is at least its own inner height, so the copy gets a height of
        // 0 to report what the text alone needs. Absolute position and hidden visibility keep it
        // from moving or covering the page.
        Object.assign(copy.style, { position: 'absolute', visibility: 'hidden', height: '0', overflow: 'hidden' })
        Object.assign(copy.style, { width: style.width, boxSizing: style.boxSizing, padding: style.padding })
        copy.value = element.value
        // Placed beside the original, the copy inherits the same font and wraps the text in the
        // same way.
        element.parentElement!.append(copy)
        // Clamped as the field is: at least one line of 21.75 pixels, at most 122.
        const needed = Math.min(Math.max(copy.scrollHeight, 15 * 1.45), 122)
        copy.remove()
        return { shown: element.getBoundingClientRect().height, needed }
      })
    // Collects the distinct heights, so that a field which never grew cannot pass the wrapping
    // cases.
    const seen = new Set<number>()
    for (const key of keys) {
      await page.keyboard.type(key)
      const { shown, needed } = await heights()
      expect(Math.abs(shown - needed), `after ${JSON.stringify(key)}: ${shown} shown, ${needed} needed`).toBeLessThan(1)
      seen.add(Math.round(shown))
    }
    // The first two cases wrap as they are typed.
    if (keys.length > 1) expect(seen.size).toBeGreaterThan(1)
  })
}

test('the composer grows to at most 150 pixels, and a long title leaves the actions on the bar', async ({
  page,
  gatewayUrl,
}) => {
  await openChat(page, gatewayUrl)
  const field = page.getByRole('textbox', { name: 'Сообщение' })
  const single = (await field.boundingBox())!.height
  // Twelve lines would need 261 pixels, well over the limit.
  await field.fill(Array.from({ length: 12 }, (_, i) => `строка ${i + 1}`).join('\n'))
  // Measures the Material UI box around the field, padding included, so its limit is larger than
  // the 122 pixels of text.
  const box = (await page.locator('footer .MuiInputBase-root').boundingBox())!
  expect(box.height).toBeGreaterThan(single * 3)
  expect(box.height).toBeLessThanOrEqual(150.5)
  await page.screenshot({ path: 'screenshots/chat_composer.png' })

  await field.fill('Очень длинное первое сообщение, из которого выйдет заголовок с многоточием в конце')
  await page.getByRole('button', { name: 'Отправить' }).click()
  // The title itself is cut after 42 characters and ends in an ellipsis; the bar then cuts it a
  // second time through its style.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Очень длинное первое сообщение, из которог…')
  // Too long for the bar: cut with an ellipsis, not wrapped.
  const title = page.getByRole('heading', { level: 1 })
  expect(await title.evaluate((h) => [h.scrollWidth > h.clientWidth, getComputedStyle(h).textOverflow])).toEqual([
    true,
    'ellipsis',
  ])
  const settings = (await page.getByRole('button', { name: 'Настройки' }).boundingBox())!
  // The settings button must still end within the page's 390 pixels, which shows that the title
  // gives way and not the actions.
  expect(settings.x + settings.width).toBeLessThanOrEqual(390)
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: 'screenshots/chat_long_title.png' })
})
