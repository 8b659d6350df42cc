import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { openChat, startDemoGateway } from './support/chat_gateway'
import { LAN_HOST, launchForLanHost, onLanHost } from './support/insecure'
import { readStoredChats, writeStoredChats } from './support/stored_chats'

// Dialogs leave one phone and arrive on another: export in one browser
// profile, import in a fresh one, on a gateway reached over plain http by a
// LAN name (no secure context, so files are downloaded, not shared).

const drawerList = (page: Page) => page.getByRole('list', { name: 'Диалоги' })
const rows = (page: Page) => drawerList(page).getByRole('listitem')

async function openDrawer(page: Page): Promise<void> {
  // A tap during the closing slide of the drawer can be lost: tap again until it is open.
  await expect(async () => {
    await page.getByRole('button', { name: 'Диалоги' }).click()
    await expect(page.getByRole('button', { name: 'Экспорт диалогов…' })).toBeVisible({ timeout: 1000 })
  }).toPass()
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text)
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 20_000 })
}

const storedChats = readStoredChats

/** Every row of the drawer, then every dialog's bubbles, as a person reads them. */
async function whatIsShown(page: Page): Promise<{ rows: string[]; dialogs: string[][] }> {
  await openDrawer(page)
  const shown = await rows(page).allInnerTexts()
  const dialogs: string[][] = []
  for (let i = 0; i < shown.length; i++) {
    if (i > 0) await openDrawer(page)
    await rows(page).nth(i).getByRole('button').first().click()
    await expect(page.getByRole('list', { name: 'Диалоги' })).toBeHidden()
    dialogs.push(await page.locator('[data-role]').allInnerTexts())
  }
  return { rows: shown, dialogs }
}

// Transitions are run to their end first, so a dialog is shown where it comes to rest.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `screenshots/transfer-${name}.png`, animations: 'disabled' })

async function importFile(page: Page, path: string): Promise<void> {
  await openDrawer(page)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Импорт диалогов…' }).click()
  await (await chooser).setFiles(path)
}

/** A conversations.json of the big assistant's shape with this many conversations of ten long messages. */
function largeConversations(count: number): string {
  const body = 'Длинный текст сообщения с эмодзи 🙂 и кодом `x`. '.repeat(26)
  const conversations = Array.from({ length: count }, (_, c) => {
    const mapping: Record<string, unknown> = {}
    for (let m = 0; m < 10; m++) {
      mapping[`n${m}`] = {
        id: `n${m}`,
        parent: m === 0 ? null : `n${m - 1}`,
        children: m === 9 ? [] : [`n${m + 1}`],
        message: {
          id: `n${m}`,
          author: { role: m % 2 === 0 ? 'user' : 'assistant' },
          create_time: 1766228523 + c * 60 + m,
          content: { content_type: 'text', parts: [`${c}/${m} ${body}`] },
          metadata: {},
        },
      }
    }
    return { title: `Большой ${c}`, create_time: 1766228523 + c * 60, mapping, current_node: 'n9', id: `big-${c}` }
  })
  return JSON.stringify(conversations)
}

let browser: Browser
let folder: string
let gateway: { url: string; close(): Promise<void> }

test.beforeAll(async () => {
  // A gateway without a token answers another host name only when it is named.
  gateway = await startDemoGateway({ QUILLANE_ALLOWED_HOSTS: LAN_HOST })
  browser = await launchForLanHost()
  folder = mkdtempSync(join(tmpdir(), 'quillane-transfer-'))
})

test.afterAll(async () => {
  await browser.close()
  await gateway.close()
  rmSync(folder, { recursive: true, force: true })
})

async function phone(): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  })
}

test('dialogs exported on one phone are imported on another, the same dialogs with the same texts', async () => {
  test.setTimeout(120_000)
  const url = onLanHost(gateway.url).replace(/\/$/, '')
  const first = await phone()
  const from = await first.newPage()
  await openChat(from, url)
  await send(from, 'Первый вопрос 🙂')
  await openDrawer(from)
  await from.getByRole('button', { name: 'Новый диалог' }).click()
  await send(from, 'Второй   вопрос\nв две строки')
  // A reply's token figures live only as long as the page: compare what a reopened app shows,
  // once both replies have been written to the store.
  await expect
    .poll(async () => {
      const chats = JSON.parse((await storedChats(from)) ?? '[]') as { messages: { content: string }[] }[]
      return chats.map((chat) => chat.messages.map((message) => message.content !== ''))
    })
    .toEqual([
      [true, true],
      [true, true],
    ])
  await openChat(from, url)
  const before = await whatIsShown(from)
  expect(before.rows).toHaveLength(2)

  // Export: our JSON, downloaded.
  await openDrawer(from)
  await shot(from, 'drawer')
  await from.getByRole('button', { name: 'Экспорт диалогов…' }).click()
  await expect(from.getByRole('dialog', { name: 'Экспорт диалогов' })).toBeVisible()
  await shot(from, 'export')
  const exported = from.waitForEvent('download')
  await from
    .getByRole('dialog', { name: 'Экспорт диалогов' })
    .getByRole('button', { name: /Quillane \(JSON\)/ })
    .click()
  const download = await exported
  expect(download.suggestedFilename()).toMatch(/^quillane-dialogs-\d{4}-\d{2}-\d{2}\.json$/)
  const file = join(folder, download.suggestedFilename())
  await download.saveAs(file)
  const text = readFileSync(file, 'utf8')
  expect(text).not.toContain('app_token')
  expect((JSON.parse(text) as { chats: unknown }).chats).toEqual(JSON.parse((await storedChats(from))!))

  // One dialog shared from its row's menu: downloaded as Markdown here.
  await openDrawer(from)
  const shared = from.waitForEvent('download')
  await rows(from).first().getByRole('button').first().click({ button: 'right' })
  await shot(from, 'row-menu')
  await from.getByRole('menuitem', { name: 'Поделиться диалогом' }).click()
  const markdown = await shared
  expect(markdown.suggestedFilename()).toMatch(/\.md$/)
  const markdownPath = join(folder, markdown.suggestedFilename())
  await markdown.saveAs(markdownPath)
  expect(readFileSync(markdownPath, 'utf8')).toMatch(/^# .+\n\n\*\*Вы\*\* · \d\d\.\d\d\.\d{4} \d\d:\d\d\n\n/)

  // Import on a fresh phone.
  const second = await phone()
  const to = await second.newPage()
  await openChat(to, url)
  await openDrawer(to)
  await expect(to.getByText('Диалогов пока нет')).toBeVisible()
  await to.keyboard.press('Escape')
  await importFile(to, file)
  const outcome = to.getByRole('status')
  await expect(outcome).toHaveText('Импорт: новых 2, дополнено 0, копий 0, без изменений 0, пропущено 0')
  await shot(to, 'outcome')
  await to.getByRole('button', { name: 'Готово' }).click()
  expect(await whatIsShown(to)).toEqual(before)
  expect(await storedChats(to)).toBe(await storedChats(from))
  // The worker wrote the dialogs: the app started again reads them back as they were shown.
  await openChat(to, url)
  expect(await whatIsShown(to)).toEqual(before)

  // The same file again changes nothing.
  await importFile(to, file)
  await expect(outcome).toHaveText('Импорт: новых 0, дополнено 0, копий 0, без изменений 2, пропущено 0')
  await to.getByRole('button', { name: 'Готово' }).click()

  // A large file from another app shows its progress while it is read.
  const large = join(folder, 'conversations.json')
  const largeText = largeConversations(3000)
  writeFileSync(large, largeText)
  await importFile(to, large)
  await expect(to.getByRole('progressbar', { name: 'Импорт диалогов' })).toBeVisible()
  await shot(to, 'progress')
  await expect(outcome).toHaveText('Импорт: новых 3000, дополнено 0, копий 0, без изменений 0, пропущено 0', {
    timeout: 60_000,
  })
  await to.getByRole('button', { name: 'Готово' }).click()
  const stored = JSON.parse((await storedChats(to))!) as { id: string; messages: { content: string }[] }[]
  expect(stored).toHaveLength(3002)
  expect(stored.at(-1)).toMatchObject({ id: 'chatgpt-big-2999', title: 'Большой 2999' })
  expect(stored.at(-1)?.messages).toHaveLength(10)
  // Read in pieces side by side, the file still gives every character whole, wherever a piece ends.
  const sent = JSON.parse(largeText) as { mapping: Record<string, { message: { content: { parts: string[] } } }> }[]
  expect(stored.slice(2).map((chat) => chat.messages.map((message) => message.content))).toEqual(
    sent.map((conversation) => Object.values(conversation.mapping).map((node) => node.message.content.parts[0])),
  )
  // Older than today's dialogs, they are listed after them.
  expect((await whatIsShown(to)).rows.slice(0, 2)).toEqual(before.rows)

  // A large export of ours (read in pieces taken apart by its dialogs): one dialog
  // longer than here, one new, every other as it is here.
  const ours = JSON.parse((await storedChats(to))!) as { messages: object[] }[]
  ours[5].messages.push({ role: 'user', content: 'Дописано "в файле" {"id":} 🙂', at: '2025-01-02T03:04:05.000006' })
  const added = { id: 'ours-new', title: 'Новый', model: '', updated_at: '2025-01-02T03:04:05.000', messages: [] }
  const oursLarge = join(folder, 'quillane-dialogs-large.json')
  writeFileSync(
    oursLarge,
    JSON.stringify({ format: 'quillane.dialogs', version: 1, exported_at: 'x', chats: [...ours, added] }),
  )
  await importFile(to, oursLarge)
  await expect(outcome).toHaveText('Импорт: новых 1, дополнено 1, копий 0, без изменений 3001, пропущено 0', {
    timeout: 60_000,
  })
  await to.getByRole('button', { name: 'Готово' }).click()
  expect(JSON.parse((await storedChats(to))!)).toEqual([...ours, added])
  // The new one is listed at once, read on the page from the file's piece that held it.
  await openDrawer(to)
  await to.getByRole('searchbox', { name: 'Поиск по диалогам' }).fill('Новый')
  await expect(rows(to).filter({ hasText: /^Новый/ })).toHaveCount(1)
  await first.close()
  await second.close()
})

test('a page closed during an import leaves either the dialogs it had or all of the imported ones', async () => {
  test.setTimeout(120_000)
  const url = onLanHost(gateway.url).replace(/\/$/, '')
  const large = join(folder, 'conversations-closed.json')
  writeFileSync(large, largeConversations(3000))
  const kept = JSON.stringify([
    {
      id: '1766228523000000',
      title: 'Свой',
      model: '',
      updated_at: '2025-12-20T14:05:00.000',
      messages: [{ role: 'user', content: 'Мой вопрос', at: '2025-12-20T14:02:03.123456' }],
    },
  ])
  const progressAt = (page: Page, least: number) =>
    page.waitForFunction(
      (value) =>
        Number(document.querySelector('[aria-label="Импорт диалогов"]')?.getAttribute('aria-valuenow') ?? 0) >= value,
      least,
      { polling: 10 },
    )
  // Closed once the file is read, once its dialogs are being merged and written, and as the
  // outcome shows, when the new dialogs must all be there.
  const stages: [(page: Page) => Promise<unknown>, boolean][] = [
    [(page) => progressAt(page, 30), false],
    [(page) => progressAt(page, 80), false],
    [(page) => expect(page.getByRole('status')).toHaveText(/^Импорт: новых 3000/, { timeout: 60_000 }), true],
  ]
  for (const [stage, written] of stages) {
    const context = await phone()
    const page = await context.newPage()
    await openChat(page, url)
    await writeStoredChats(page, kept)
    await openChat(page, url)
    await importFile(page, large)
    await stage(page)
    await page.close()
    const after = await context.newPage()
    await after.goto(url + '/api/health')
    const stored = JSON.parse((await storedChats(after))!) as { id: string; messages: unknown[] }[]
    if (stored.length === 1 && !written) expect(JSON.stringify(stored)).toBe(kept)
    else {
      expect(stored).toHaveLength(3001)
      expect(JSON.stringify(stored[0])).toBe(JSON.stringify(JSON.parse(kept)[0]))
      expect(stored.every((chat, index) => index === 0 || chat.messages.length === 10)).toBe(true)
    }
    await context.close()
  }
})
