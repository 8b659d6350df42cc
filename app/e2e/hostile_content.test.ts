/*
 * Puts dialogs with awkward texts into the app's storage (a million-character word, invisible
 * direction controls, thousands of quoted lines) and checks what the browser draws from them. The
 * tests all go through openOn, which stores one dialog and reloads, so no gateway has to produce
 * the reply. Wrapping, word positions and computed styles are known only to the browser, so they
 * are measured inside the page with evaluate and compared in the test. Where the text must survive
 * untouched, the drawn text or the clipboard is also compared with the stored string.
 */
import type { Page } from '@playwright/test'
import { expect, test, waitForRoot } from './support/fixtures'
import { writeStoredChats } from './support/stored_chats'

/**
 * The part of a stored message that a test chooses; openOn adds the time the app's format also
 * wants.
 */
interface StoredMessage {
  role: string
  content: string
}

/** Writes one dialog into the app's preference database, then opens the app on it. */
async function openOn(page: Page, appUrl: string, title: string, messages: StoredMessage[]): Promise<void> {
  // Browser storage belongs to an origin, so the page has to be on the app's address before
  // anything can be written for it.
  await page.goto(appUrl)
  await waitForRoot(page)
  const text = JSON.stringify([
    {
      id: '1',
      title,
      model: '',
      updated_at: '2026-05-01T10:00:01',
      messages: messages.map((message) => ({ ...message, at: '2026-05-01T10:00:00' })),
    },
  ])
  await writeStoredChats(page, text)
  // The app that is already running started without this dialog; the reload makes it start again
  // and read what was just stored.
  await page.reload()
}

const CYRILLIC = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя'

test('a stored reply of one unbroken 1 MB Cyrillic word: the app starts, wraps it in the bubble, keeps the text whole', async ({
  page,
  appUrl,
}) => {
  // The alphabet has 33 letters, so 30,304 repeats give 1,000,032 characters, which slice cuts to
  // exactly 1,000,000. With no space or hyphen inside, the word offers no ordinary place to break
  // a line.
  const word = CYRILLIC.repeat(Math.ceil(1e6 / CYRILLIC.length)).slice(0, 1e6)
  await openOn(page, appUrl, 'Длинное слово', [
    { role: 'user', content: 'Напиши слово' },
    { role: 'assistant', content: word },
  ])
  // The composer and the title come first, with the default time allowance.
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Длинное слово', level: 1 })).toBeVisible()
  const reply = page.locator('[data-role="assistant"] [data-markdown-lite]')
  await expect(reply).toHaveCount(1)
  // Everything is read in one evaluate, so the text and the widths describe the same layout.
  const drawn = await reply.evaluate((root) => {
    const breaking = Array.from(root.querySelectorAll('span')).filter(
      (span) => getComputedStyle(span).wordBreak === 'break-all',
    )
    return {
      text: root.textContent,
      width: root.getBoundingClientRect().width,
      scrollWidth: root.scrollWidth,
      breaking: breaking.reduce((sum, span) => sum + (span.textContent ?? '').length, 0),
    }
  })
  // Nothing is added to what is drawn: the same million characters, wrapped in the bubble.
  expect(drawn.text).toBe(word)
  // The sum equals the word's length only if the break-all spans cover every character once: a gap
  // would make it smaller, and a span nested in another would count its text twice.
  expect(drawn.breaking).toBe(word.length)
  // scrollWidth is a whole number while the measured width may be fractional, hence the rounding
  // up. A larger scrollWidth would mean that the text runs out sideways.
  expect(drawn.scrollWidth).toBeLessThanOrEqual(Math.ceil(drawn.width))
  expect(drawn.width).toBeLessThan(390)
  // The page answers: the composer takes text at once.
  await page.getByRole('textbox', { name: 'Сообщение' }).fill('ещё')
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toHaveValue('ещё')
})

test('short words keep wrapping at spaces beside a long run in the same paragraph', async ({ page, appUrl }) => {
  const long = 'ж'.repeat(2_000)
  await openOn(page, appUrl, 'Смесь', [
    { role: 'user', content: 'x' },
    { role: 'assistant', content: `Короткие слова ${long} и снова короткие` },
  ])
  const paragraph = page.locator('[data-role="assistant"] [data-block="paragraph"]')
  await expect(paragraph).toContainText('снова')
  // Lists the paragraph's direct children in order: a text node as its trimmed text, an element as
  // its word-break value and length.
  const styles = await paragraph.evaluate((root) =>
    Array.from(root.childNodes, (node) =>
      node.nodeType === Node.TEXT_NODE
        ? ['text', (node.textContent ?? '').trim()]
        : [getComputedStyle(node as Element).wordBreak, String((node.textContent ?? '').length)],
    ),
  )
  // Only the run of 2000 letters sits in a break-all element. The short words stay plain text
  // nodes beside it, so they aren't split mid-word by that style.
  expect(styles).toEqual([
    ['text', 'Короткие слова'],
    ['break-all', '2000'],
    ['text', 'и снова короткие'],
  ])
})

/**
 * U+202E makes the following characters run right to left until U+202C ends it. Drawn without
 * care, the command would read differently from what is copied.
 */
const TROJAN = 'echo "\u202Ehello ; rm -rf ~/tmp-x #\u202C"'

test('in a code block, direction controls show as muted marks and reorder nothing; the copy stays exact', async ({
  page,
  appUrl,
  context,
}) => {
  // Reading the clipboard back needs a permission, and it is granted here for the app's origin
  // alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin })
  await openOn(page, appUrl, 'Код', [
    { role: 'user', content: 'x' },
    { role: 'assistant', content: `Вот:\n\n\`\`\`sh\n${TROJAN}\nzero\u200Bwidth\n\`\`\`` },
  ])
  const code = page.locator('[data-block="code"] pre')
  await expect(code).toContainText('hello')
  const seen = await code.evaluate((pre) => {
    // The label is in the ::before content, which textContent leaves out. That is how a mark can
    // be visible while the text of the block stays exact.
    const marks = Array.from(pre.querySelectorAll('[data-mark]'), (mark) => ({
      shown: getComputedStyle(mark, '::before').content,
      colour: getComputedStyle(mark).color,
      width: mark.getBoundingClientRect().width,
    }))
    // Where "hello" and "rm" are drawn: left to right as typed, not reversed.
    const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT)
    // Gives the left edge of a word's first occurrence. The word has to lie within a single text
    // node, since each node is searched separately.
    const at = (word: string) => {
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const index = (node.textContent ?? '').indexOf(word)
        if (index < 0) continue
        const range = document.createRange()
        range.setStart(node, index)
        range.setEnd(node, index + word.length)
        // Puts the walker back at the start, so the next word is searched from the top: "echo" is
        // asked for last but stands first.
        walker.currentNode = pre
        return range.getBoundingClientRect().left
      }
      // NaN is less than nothing, so a word that was not found fails the order checks below.
      return Number.NaN
    }
    return { marks, hello: at('hello'), rm: at('rm'), echo: at('echo'), text: pre.textContent }
  })
  // A computed content value keeps its quotes, so they are part of the expected strings. The first
  // two marks come from TROJAN, the third from the zero-width space on the next line.
  expect(seen.marks.map((mark) => mark.shown)).toEqual(['"⟨U+202E⟩"', '"⟨U+202C⟩"', '"⟨U+200B⟩"'])
  for (const mark of seen.marks) {
    expect(mark.colour).toBe('rgb(154, 148, 140)')
    expect(mark.width).toBeGreaterThan(20)
  }
  expect(seen.echo).toBeLessThan(seen.hello)
  expect(seen.hello).toBeLessThan(seen.rm)
  // The characters themselves are still there, and the copy button copies them.
  expect(seen.text).toBe(`${TROJAN}\nzero\u200Bwidth`)
  await page.locator('[data-block="code"]').getByRole('button', { name: 'Скопировать' }).click()
  await expect(page.getByText('Код скопирован')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${TROJAN}\nzero\u200Bwidth`)
})

test('a title with a direction control is isolated in the top bar and in the drawer', async ({ page, appUrl }) => {
  const title = '\u202Egnp.exe'
  await openOn(page, appUrl, title, [{ role: 'user', content: 'x' }])
  const top = page.getByTestId('chat-title')
  await expect(top).toHaveText(title)
  await page.getByRole('button', { name: 'Диалоги' }).click()
  // Filtered by the visible letters only, so the row is found whatever surrounds the control
  // character.
  const row = page.getByRole('listitem').filter({ hasText: 'gnp.exe' })
  await expect(row).toBeVisible()
  for (const holder of [top, row]) {
    // Keeps the spans whose whole text is the title. The expected one-item list means exactly one
    // such span in each place, and that it is isolated, so the override cannot reorder its
    // neighbours.
    const isolated = await holder.evaluate((element) =>
      Array.from(element.querySelectorAll('span'))
        .filter((span) => span.textContent === '\u202Egnp.exe')
        .map((span) => getComputedStyle(span).unicodeBidi),
    )
    expect(isolated).toEqual(['isolate'])
  }
})

/**
 * Quote lines whose depth goes 1, 2, 3 and round again: "> строка 0", "> > строка 1", "> > >
 * строка 2", "> строка 3". The loop ends once the length is reached, so the text may run slightly
 * over.
 */
const quoteLines = (length: number) => {
  let text = ''
  for (let i = 0; text.length < length; i++) text += `${i === 0 ? '' : '\n'}${'> '.repeat(1 + (i % 3))}строка ${i}`
  return text
}

test('a reply of thousands of blocks makes only the blocks near the screen, and the rest as it scrolls', async ({
  page,
  appUrl,
}) => {
  const text = quoteLines(200_000)
  const lines = text.split('\n').length
  await openOn(page, appUrl, 'Цитаты', [
    { role: 'user', content: 'x' },
    { role: 'assistant', content: text },
  ])
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible()
  const reply = page.locator('[data-role="assistant"] [data-markdown-lite]')
  // Lines are numbered from 0, so the last is lines - 1. Waiting for it also ensures the reply is
  // drawn before the blocks are counted.
  await expect(reply.locator('[data-block="quote"]').last()).toContainText(`строка ${lines - 1}`)
  const made = () => reply.locator('[data-block="quote"]').count()
  const first = await made()
  expect(first).toBeGreaterThan(0)
  // 200,000 characters come to roughly 12,400 lines, so fewer than about 1,240 blocks may exist at
  // this point.
  expect(first).toBeLessThan(lines / 10)
  // Scrolled to its middle, the lines there are made and shown.
  const sections = reply.locator('[data-section]')
  const middle = sections.nth(Math.floor((await sections.count()) / 2))
  // The middle section must be empty before the scroll; otherwise finding blocks in it afterwards
  // would prove nothing.
  await expect(middle.locator('[data-block]')).toHaveCount(0)
  await middle.scrollIntoViewIfNeeded()
  await expect(middle.locator('[data-block="quote"]').first()).toBeVisible()
  expect(await made()).toBeGreaterThan(first)
  expect(await made()).toBeLessThan(lines / 10)
})
