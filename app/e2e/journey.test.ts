/*
 * Drives the built phone app through long sessions and checks both ends: what the screen shows and
 * what the provider received. The journey fixture gives each test its own provider and gateway, so
 * request indexes, token counts and the daily total start from zero. A test queues a reply with
 * provider.script, acts on the page, waits with replyEnded and then looks at
 * provider.chatRequests; a request with nothing scripted gets the fallback reply. Steps within a
 * test build on one another, as later counts and histories include the earlier messages. The last
 * test starts a browser of its own to open the gateway under a plain http address.
 */
import { expect, test as base, type Page } from '@playwright/test'
import { startScriptedProvider, type ScriptedProvider } from '../../test_support/scripted_provider'
import { waitForRoot } from './support/fixtures'
import { startGateway, type RunningGateway } from './support/gateway'
import { launchForLanHost, onLanHost } from './support/insecure'

// Whole journeys of a person with the phone app, against the real gateway
// process in front of a provider scripted in this process. Everything is
// found the way a person finds it: texts, hints, tooltips, names and roles.

const TOKEN = 'jt-6c0f9e2b8a41d7735e19c4b0a2f8d6e3'
const MODELS = ['mimo-v2.6-flash', 'quill-large', 'quill-mini']
/**
 * One reply costs 1200 + 300 = 1500 tokens; the figures expected on the usage screen are multiples
 * of this.
 */
const USAGE = { prompt_tokens: 1200, completion_tokens: 300 }
const SUGGESTIONS = [
  'Объясни разницу между HTTP и WebSocket',
  'Напиши функцию на Python для парсинга CSV',
  'Составь план на неделю по проекту',
  'Придумай 5 идей для Telegram-бота',
]

/**
 * Kept apart from MARKDOWN so that the clipboard can be compared with the code alone, without the
 * fence or the language.
 */
const CODE =
  "const socket = new WebSocket('wss://example.org/chat')\nsocket.onmessage = (event) => console.log(event.data)"
const MARKDOWN = [
  '# HTTP и WebSocket',
  '',
  'HTTP работает по схеме **запрос — ответ**, а WebSocket держит `одно соединение` открытым.',
  '',
  '- HTTP: клиент спрашивает, сервер отвечает',
  '- WebSocket: обе стороны пишут когда угодно',
  '',
  '```ts',
  CODE,
  '```',
  '',
  'Для чатов выбирайте WebSocket.',
].join('\n')

const PYTHON =
  'import csv\n\ndef read_rows(path):\n    with open(path, newline="") as f:\n        return list(csv.DictReader(f))'
const PYTHON_REPLY = `## Парсинг CSV\n\n\`\`\`python\n${PYTHON}\n\`\`\`\n\nФункция вернёт список словарей.`

/**
 * What a test gets: the provider to script and inspect, and the gateway whose address the page
 * opens.
 */
interface Journey {
  provider: ScriptedProvider
  gateway: RunningGateway
}

/** A fresh provider and gateway per test: the gateway wants TOKEN and counts against a daily limit. */
const test = base.extend<{ journey: Journey }>({
  // eslint-disable-next-line no-empty-pattern
  journey: async ({}, use) => {
    // The provider starts first because the gateway is given its address in the environment.
    const provider = await startScriptedProvider({ models: MODELS, fallback: { text: 'Готово.', usage: USAGE } })
    let gateway: RunningGateway | undefined
    try {
      gateway = await startGateway({
        QUILLANE_PROVIDER_URL: provider.url,
        QUILLANE_PROVIDER_KEY: 'provider-key',
        QUILLANE_APP_TOKEN: TOKEN,
        QUILLANE_DAILY_TOKEN_LIMIT: '100000',
      })
      const health = gateway.url + '/api/health'
      // The gateway fetches the provider's models just after it starts listening.
      await expect
        .poll(async () => ((await (await fetch(health)).json()) as { models: string[] }).models)
        .toEqual(MODELS)
      await use({ provider, gateway })
    } finally {
      // A test may fail while its reply is held halfway. Releasing it first lets that reply
      // finish, and the provider closes last, after the gateway that calls it. The gateway is
      // undefined when its own start failed.
      provider.release()
      await gateway?.close()
      await provider.close()
    }
  },
})

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' })
/**
 * The settings and usage screens have level 1 headings too, so this means the dialog's title only
 * once they are closed.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 })
/**
 * Assistant messages in the order of the dialog; the tests pick one by position, so every earlier
 * reply counts, a failed one included.
 */
const replies = (page: Page) => page.locator('[data-role="assistant"]')
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Диалоги' })
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Модель' })
// Transitions are run to their end first, so a drawer or a notice is shown where it comes to rest.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `screenshots/journey-${name}.png`, animations: 'disabled' })

/**
 * Returns once Send is clicked, not when the reply is there; follow it with replyEnded or a check
 * of the reply.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text)
  await page.getByRole('button', { name: 'Отправить' }).click()
}

/** Waits until the running reply has ended: Send is back in Stop's place. */
async function replyEnded(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 20_000 })
}

/**
 * Every text the page keeps: each IndexedDB database and store (keys and
 * values, bytes read as Latin-1), localStorage, sessionStorage, cookies and
 * the cached responses of the service worker.
 */
function storedTexts(page: Page): Promise<string[]> {
  // The function runs in the page and can't reach anything outside itself, so its helpers are
  // declared inside it and only the list of strings comes back.
  return page.evaluate(async () => {
    const texts: string[] = []
    // Latin-1 gives one character for each byte and never fails, so plain ASCII text such as the
    // token stays searchable even inside binary data.
    const latin1 = new TextDecoder('latin1')
    // Collects every string in a stored value, with numbers and booleans as text. The depth limit
    // ends the walk on values that contain themselves, which IndexedDB can store. A CryptoKey has
    // no readable properties of its own to walk, so its algorithm and whether it can be exported
    // are noted instead.
    const walk = (value: unknown, depth: number): void => {
      if (value === null || value === undefined || depth > 32) return
      if (typeof value === 'string') texts.push(value)
      else if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
        texts.push(String(value))
      else if (value instanceof ArrayBuffer) texts.push(latin1.decode(value))
      else if (ArrayBuffer.isView(value))
        texts.push(latin1.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)))
      else if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
        texts.push(`CryptoKey ${value.algorithm.name} ${value.extractable}`)
      else if (value instanceof Map) for (const entry of value) walk(entry, depth + 1)
      else if (Array.isArray(value) || value instanceof Set) for (const item of value) walk(item, depth + 1)
      else if (typeof value === 'object') for (const entry of Object.entries(value)) walk(entry, depth + 1)
    }
    // Turns an IndexedDB request into a promise; it serves for opening a database as well as for
    // reading one.
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        r.onsuccess = () => done(r.result)
        r.onerror = () => fail(r.error)
      })
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue
      texts.push(name)
      // Opened without a version, which takes the database as it is and starts no upgrade.
      const db = await request(indexedDB.open(name))
      for (const store of Array.from(db.objectStoreNames)) {
        texts.push(store)
        const objects = db.transaction(store).objectStore(store)
        walk(await request(objects.getAllKeys()), 0)
        // A transaction ends by itself when no request is pending. This second read is made
        // directly after the first one's success, while the transaction is still active; other
        // waiting between the two could let it close.
        walk(await request(objects.getAll()), 0)
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close()
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) texts.push(storage.key(i)!, storage.getItem(storage.key(i)!)!)
    }
    texts.push(document.cookie)
    // The cache storage exists in secure contexts only, and the plain http test calls this
    // function too.
    if ('caches' in globalThis) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const key of await cache.keys()) texts.push(key.url, await (await cache.match(key))!.text())
      }
    }
    return texts
  })
}

test('first launch: the token in settings, a suggestion as Markdown, Stop, failures, a reload', async ({
  page,
  context,
  journey,
}) => {
  const { provider, gateway } = journey
  // With no origin named, the permission holds for every page of this context.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto(gateway.url + '/')
  await waitForRoot(page, 'Quillane')

  // The start view with its four suggestions, in order.
  await expect(title(page)).toHaveText('Quillane')
  await expect(page.getByText('Ваш сервер, ваши модели, ваши лимиты')).toBeVisible()
  // A list given to toHaveText fixes the number and the order as well as the texts, so the main
  // area has no other buttons here.
  await expect(page.getByRole('main').getByRole('button')).toHaveText(SUGGESTIONS)
  await expect(page.getByRole('button', { name: 'Модель' })).toHaveText('mimo-v2.6-flash')
  await shot(page, 'start')
  for (const tip of ['Использование', 'Настройки']) {
    await page.getByRole('button', { name: tip }).hover()
    await expect(page.getByRole('tooltip', { name: tip })).toBeVisible()
  }

  // Settings: the token typed, the connection checked, then saved.
  await page.getByRole('button', { name: 'Настройки' }).click()
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
  // The field is already filled with the address the page came from, without a trailing slash.
  await expect(page.getByLabel('Адрес сервера')).toHaveValue(gateway.url)
  const token = page.getByLabel('Токен приложения')
  await expect(token).toHaveAttribute('placeholder', 'Bearer-токен из конфига сервера')
  await token.fill(TOKEN)
  await expect(token).toHaveAttribute('type', 'password')
  await shot(page, 'settings')
  await page.getByRole('button', { name: 'Проверить соединение' }).click()
  const report = page.getByRole('status')
  // This check retries until the report has come. The innerText below is read once, so it must not
  // run earlier.
  await expect(report).toContainText('Связь есть ✅')
  // The zero tokens hold because no message has been sent yet, and the three models are those of
  // MODELS.
  expect((await report.innerText()).split('\n')).toEqual([
    'Связь есть ✅',
    'Сервер отвечает: ok',
    'Провайдер настроен: да',
    'Моделей доступно: 3',
    'За сутки токенов: 0',
    'Дневной лимит: 100000',
    'Токен: принят',
  ])
  await shot(page, 'check')
  await page.getByRole('button', { name: 'Сохранить настройки' }).click()
  await expect(page.getByText('Настройки сохранены')).toBeVisible()
  await expect(title(page)).toHaveText('Quillane')
  // The notice goes by itself after its second.
  await expect(page.getByText('Настройки сохранены')).toHaveCount(0, { timeout: 3000 })

  // A suggestion tapped is sent; its reply streams in, held halfway.
  provider.script({ text: MARKDOWN, pieceSize: 7, holdAfter: MARKDOWN.indexOf('- WebSocket') })
  await page.getByRole('button', { name: SUGGESTIONS[0] }).click()
  // The dialog takes its title from the first message, here the text of the suggestion.
  await expect(title(page)).toHaveText(SUGGESTIONS[0])
  await expect(page.locator('[data-role="user"]')).toContainText(SUGGESTIONS[0])
  // The reply is held where the second list item begins, so the text on screen ends with the first
  // item, followed by the cursor that marks a running reply.
  await expect(replies(page)).toContainText('клиент спрашивает, сервер отвечает▍')
  await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible()
  await shot(page, 'streaming')
  provider.release()
  await replyEnded(page)

  // The finished reply as Markdown: heading, bold, inline code, list, code block.
  const reply = replies(page).first()
  await expect(reply).not.toContainText('▍')
  await expect(reply.getByText('HTTP и WebSocket', { exact: true })).toHaveCSS('font-size', '19px')
  await expect(reply.getByText('запрос — ответ', { exact: true })).toHaveCSS('font-weight', '700')
  await expect(reply.getByText('одно соединение', { exact: true })).toHaveCSS('font-family', /monospace/)
  await expect(reply.getByText('HTTP: клиент спрашивает, сервер отвечает', { exact: true })).toBeVisible()
  await expect(reply.getByText('WebSocket: обе стороны пишут когда угодно', { exact: true })).toBeVisible()
  // Neither CODE nor the prose contains any of these signs, so finding one would mean that markup
  // was left undrawn.
  for (const markup of ['#', '**', '- ', '```', '`']) await expect(reply).not.toContainText(markup)
  await expect(reply.getByText('ts', { exact: true })).toBeVisible()
  await expect(reply.getByText('Для чатов выбирайте WebSocket.')).toBeVisible()
  await shot(page, 'reply')
  await reply.getByRole('button', { name: 'Скопировать', exact: true }).hover()
  await expect(page.getByRole('tooltip', { name: 'Скопировать' })).toBeVisible()
  // Names match by substring unless exact is set, and "Скопировать" is also the beginning of
  // "Скопировать сообщение".
  await reply.getByRole('button', { name: 'Скопировать', exact: true }).click()
  await expect(page.getByText('Код скопирован')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
  await shot(page, 'code-copied')

  // What the provider got: the system prompt and the suggestion, with the gateway's key, never the app's token.
  const first = provider.chatRequests[0]
  expect(first.model).toBe('mimo-v2.6-flash')
  // Exactly two messages: nothing but the system prompt goes ahead of the first question.
  expect(first.messages.map((m) => m.role)).toEqual(['system', 'user'])
  expect(first.messages[0].content).toMatch(/^Ты Quillane — внимательный и точный ассистент/)
  expect(first.messages[1].content).toBe(SUGGESTIONS[0])
  expect(first.authorization).toBe('Bearer provider-key')

  // Stop in the middle of a slow reply keeps the part that arrived.
  const slow = 'Подробный ответ: ' + 'слово '.repeat(300)
  provider.script({ text: slow, pieceSize: 6, pauseMs: 40 })
  await send(page, 'Расскажи подробнее')
  const second = replies(page).nth(1)
  // Part of the reply has to be on screen before Stop, or there would be nothing to keep.
  await expect(second).toContainText('Подробный ответ: слово слово')
  await page.getByRole('button', { name: 'Остановить' }).click()
  await replyEnded(page)
  // Stop reaches beyond the page: the provider sees its request aborted, so the reply isn't
  // generated to its end unseen.
  expect(await provider.chatRequests[1].ended).toBe('aborted')
  const kept = await second.innerText()
  await page.waitForTimeout(300)
  // 300 ms is several times the pause between pieces, so a reply still running would have grown by
  // now.
  expect(await second.innerText()).toBe(kept)
  expect(kept.length).toBeLessThan(slow.length)
  // A reply the person stopped is not a failure and shows no error.
  await expect(second.getByRole('alert')).toHaveCount(0)

  // A provider that fails before streaming, then one that breaks off mid-reply.
  provider.script({ status: 500, body: JSON.stringify({ error: { message: 'Модель перегружена' } }) })
  await send(page, 'Ещё вопрос')
  // The provider's status and the message inside its JSON body both reach the screen.
  await expect(replies(page).nth(2).getByRole('alert')).toHaveText('Провайдер ответил ошибкой 500: Модель перегружена')
  provider.script({ text: 'Начало ответа, ', errorMessage: 'Соединение с моделью оборвалось' })
  await send(page, 'И последний')
  const broken = replies(page).nth(3)
  await expect(broken.getByRole('alert')).toHaveText('Провайдер прервал ответ: Соединение с моделью оборвалось')
  // The text that came before the break stays beside the error.
  await expect(broken).toContainText('Начало ответа,')
  await replyEnded(page)
  await shot(page, 'failure')

  // The page's storage holds the dialogs but not the token in clear.
  const texts = await storedTexts(page)
  // Shows that the search does find what is stored; without it, an empty result for the token
  // would prove little.
  expect(texts.some((text) => text.includes('Расскажи подробнее'))).toBe(true)
  // Here an entry must equal the whole name. It shows that something is stored for the token, so
  // the next check is about its form and not its absence.
  expect(texts).toContain('app_token')
  expect(texts.filter((text) => text.includes(TOKEN))).toEqual([])

  // A reload keeps the dialog, the stopped text and the token: the next request is accepted.
  await page.reload()
  await waitForRoot(page, SUGGESTIONS[0])
  await send(page, 'После перезагрузки')
  // Nothing is scripted for this request, so the fallback answers. That it answers at all shows
  // the stored token was read back correctly.
  await expect(replies(page).last()).toContainText('Готово.')
  await replyEnded(page)
  const last = provider.chatRequests.at(-1)!
  // Questions whose replies were stopped or failed remain in the history sent to the model.
  expect(last.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
    SUGGESTIONS[0],
    'Расскажи подробнее',
    'Ещё вопрос',
    'И последний',
    'После перезагрузки',
  ])
  // The stopped reply went on in the history as far as it had come, as the screen showed it.
  const stopped = last.messages.filter((m) => m.role === 'assistant')[1].content
  // Index 0 is the finished Markdown reply, so index 1 is the stopped one. It must be an unaltered
  // beginning of the scripted text, longer than the 28 characters waited for before Stop.
  expect(slow.startsWith(stopped)).toBe(true)
  expect(stopped.length).toBeGreaterThan('Подробный ответ: слово слово'.length)
  // Trimmed because the cut may fall after a space, which innerText need not show at the end.
  expect(kept).toContain(stopped.trim())
  await page.getByRole('button', { name: 'Диалоги' }).click()
  // Five questions and five replies make 10; the stopped and the failed replies count as messages
  // too.
  await expect(drawer(page).getByRole('listitem')).toHaveText([`${SUGGESTIONS[0]}10 сообщ.`])
})

test('the drawer, the model picker, the usage screen and the back gesture', async ({ page, journey }) => {
  const { provider, gateway } = journey
  await page.goto(gateway.url + '/')
  await waitForRoot(page, 'Quillane')

  // The drawer at first launch, and settings reached from it.
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await expect(drawer(page).getByText('Диалогов пока нет')).toBeVisible()
  await drawer(page).getByText('Настройки').click()
  await expect(drawer(page)).toHaveCount(0)
  await page.getByLabel('Токен приложения').fill(TOKEN)
  // The settings screen also has "Сохранить настройки", which the short name would match without
  // exact.
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click()
  await expect(page.getByText('Настройки сохранены')).toBeVisible()

  await send(page, 'Первый вопрос')
  await replyEnded(page)
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await drawer(page).getByRole('button', { name: 'Новый диалог' }).click()
  await expect(drawer(page)).toHaveCount(0)
  // A dialog begun from the drawer is titled "Новый диалог", unlike the first launch, but shows
  // the same suggestions.
  await expect(title(page)).toHaveText('Новый диалог')
  await expect(page.getByRole('main').getByRole('button')).toHaveText(SUGGESTIONS)
  await send(page, 'Второй вопрос')
  await replyEnded(page)

  // Newest first, the current one marked; opening one; deleting another keeps the drawer open.
  await page.getByRole('button', { name: 'Диалоги' }).click()
  // A locator is looked up anew at each use, so this one stays good after the drawer has closed
  // and opened again.
  const rows = drawer(page).getByRole('listitem')
  // Each row's text is the title joined to the count; the 2 messages are one question and one
  // reply.
  await expect(rows).toHaveText(['Второй вопрос2 сообщ.', 'Первый вопрос2 сообщ.'])
  await expect(rows.first().getByRole('button', { name: /Второй вопрос/ })).toHaveAttribute('aria-current', 'true')
  await shot(page, 'drawer')
  await rows.getByText('Первый вопрос').click()
  await expect(drawer(page)).toHaveCount(0)
  await expect(title(page)).toHaveText('Первый вопрос')
  await page.getByRole('button', { name: 'Диалоги' }).click()
  // The dialog deleted is not the open one, so the title behind the drawer must stay as it was.
  await rows.filter({ hasText: 'Второй вопрос' }).getByRole('button', { name: 'Удалить диалог' }).click()
  await expect(rows).toHaveText(['Первый вопрос2 сообщ.'])
  await expect(drawer(page)).toBeVisible()
  // The back gesture closes the drawer and goes no further: the same dialog is still open below.
  await page.goBack()
  await expect(drawer(page)).toHaveCount(0)
  await expect(title(page)).toHaveText('Первый вопрос')

  // The model picker lists the gateway's models; the back gesture dismisses it, a choice survives a reload.
  const chip = page.getByRole('button', { name: 'Модель' })
  await chip.click()
  await expect(sheet(page).getByRole('button')).toHaveText(MODELS)
  await expect(sheet(page).getByRole('button', { name: 'mimo-v2.6-flash' }).getByLabel('Выбрана')).toBeVisible()
  await expect(sheet(page).getByLabel('Выбрана')).toHaveCount(1)
  await shot(page, 'models')
  await page.goBack()
  await expect(sheet(page)).toHaveCount(0)
  // Dismissing the picker changes nothing, so the first model is still the chosen one.
  await expect(chip).toHaveText('mimo-v2.6-flash')
  await chip.click()
  await sheet(page).getByRole('button', { name: 'quill-large' }).click()
  await expect(sheet(page)).toHaveCount(0)
  await expect(chip).toHaveText('quill-large')
  await page.reload()
  await waitForRoot(page, 'Первый вопрос')
  await expect(chip).toHaveText('quill-large')
  await send(page, 'Третий вопрос')
  await replyEnded(page)
  // The first two questions went out before the choice and the third after it, so the model on the
  // chip is the one actually requested.
  expect(provider.chatRequests.map((request) => request.model)).toEqual([
    'mimo-v2.6-flash',
    'mimo-v2.6-flash',
    'quill-large',
  ])

  // Usage after three replies of 1200 + 300 tokens each, two models.
  await page.getByRole('button', { name: 'Использование' }).click()
  await expect(page.getByRole('heading', { name: 'Использование', level: 1 })).toBeVisible()
  await expect(page.getByText('ПО ДНЯМ')).toBeVisible()
  // Finds the label and steps up to its parent, whose text joins the figure and the label, as in
  // "3Запросов".
  const counter = (label: string) => page.getByText(label, { exact: true }).locator('..')
  await expect(counter('Запросов')).toHaveText('3Запросов')
  // 3 × 1500 = 4500 tokens, shown as 4.5k. The gateway is new, so the total and the last day
  // agree.
  await expect(counter('Всего токенов')).toHaveText('4.5kВсего токенов')
  await expect(counter('За сутки')).toHaveText('4.5kЗа сутки')
  await expect(page.getByText('Дневной лимит: 100000 токенов')).toBeVisible()
  await expect(page.getByText('За сутки: 4500 из 100000')).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Доля дневного лимита' })).toBeVisible()
  const days = page.getByRole('listitem')
  await expect(days).toHaveCount(2)
  // Two replies: 2 × 1200 = 2400 in and 2 × 300 = 600 out, 3000 together. Amounts below a thousand
  // are shown in full.
  await expect(days.filter({ hasText: 'mimo-v2.6-flash · 2 запр.' })).toContainText('3.0k↓2.4k ↑600')
  await expect(days.filter({ hasText: 'quill-large · 1 запр.' })).toContainText('1.5k↓1.2k ↑300')
  await shot(page, 'usage')
  await page.goBack()
  await expect(page.getByRole('heading', { name: 'Использование', level: 1 })).toHaveCount(0)
  await expect(title(page)).toHaveText('Первый вопрос')

  // Settings left by the back gesture: nothing typed there is kept.
  await page.getByRole('button', { name: 'Настройки' }).click()
  await page.getByRole('textbox', { name: 'Модель' }).fill('unsaved-model')
  await page.goBack()
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)
  // The name typed in settings was never saved, so the model picked earlier still stands.
  await expect(chip).toHaveText('quill-large')
})

test('on plain http from a home network: starts, chats, saves the token as typed, copies', async ({ journey }) => {
  const { provider, gateway } = journey
  // The page must come from a browser started for the LAN host name, so the usual page and context
  // fixtures aren't used.
  const browser = await launchForLanHost()
  try {
    // A context made by hand has none of the fixtures' settings, so the phone's screen and touch
    // are given here.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    })
    // The permission is for the gateway's own address, where the reader page below opens, and not
    // for the LAN name.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gateway.url })
    const page = await context.newPage()
    // The listeners are attached before the first load, so errors during the start are caught as
    // well.
    const failures: string[] = []
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`))
    page.on('console', (message) => {
      // Chromium's own notice that the gateway's opener-policy header does not apply on plain http; not the app's.
      if (message.type() === 'error') failures.push(`console: ${message.text()}`)
    })
    const lanUrl = onLanHost(gateway.url + '/')
    await page.goto(lanUrl)
    await waitForRoot(page, 'Quillane')
    // Makes sure the condition under test is real: in a secure context the checks below would
    // exercise other paths of the app.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)

    await page.getByRole('button', { name: 'Настройки' }).click()
    // The app takes the LAN address it was opened at as its server, without the trailing slash.
    await expect(page.getByLabel('Адрес сервера')).toHaveValue(lanUrl.replace(/\/$/, ''))
    await page.getByLabel('Токен приложения').fill(TOKEN)
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click()
    await expect(page.getByText('Настройки сохранены')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)
    await expect(page.getByText('Настройки сохранены')).toHaveCount(0, { timeout: 3000 })
    // Web Crypto's subtle interface is absent outside secure contexts, and here the token is kept
    // as typed. Exactly one stored text equals it, where the first test finds none that contains
    // it.
    expect((await storedTexts(page)).filter((text) => text === TOKEN)).toHaveLength(1)

    provider.script({ text: PYTHON_REPLY, usage: USAGE })
    await page.getByRole('button', { name: SUGGESTIONS[1] }).click()
    await replyEnded(page)
    const reply = replies(page).first()
    await expect(reply.getByText('Функция вернёт список словарей.')).toBeVisible()
    await expect(reply.getByText('python', { exact: true })).toBeVisible()
    await shot(page, 'lan')

    // Copying goes through the fallback; read back from a secure page of the same browser.
    const reader = await context.newPage()
    // Opened at the gateway's own address, where navigator.clipboard is available; the page under
    // test has none on plain http.
    await reader.goto(gateway.url + '/')
    const clipboard = () => reader.evaluate(() => navigator.clipboard.readText())
    await reply.getByRole('button', { name: 'Скопировать', exact: true }).click()
    await expect(page.getByText('Код скопирован')).toBeVisible()
    // The line breaks and the indentation of the code must come through the fallback unchanged.
    expect(await clipboard()).toBe(PYTHON)
    await page.locator('[data-role="user"]').getByRole('button', { name: 'Скопировать сообщение' }).click()
    await expect(page.getByText('Скопировано', { exact: true })).toBeVisible()
    expect(await clipboard()).toBe(SUGGESTIONS[1])
    await reader.close()

    await page.reload()
    await waitForRoot(page, SUGGESTIONS[1])
    await expect(replies(page).first()).toContainText('Функция вернёт список словарей.')
    // Checked last, so it covers both the first load and the reload.
    expect(failures).toEqual([])
  } finally {
    // The browser was launched by this test, so no fixture closes it; the finally does so even
    // after a failed check.
    await browser.close()
  }
})
