/*
 * Drives the chat screen in jsdom as a user would: by role, label and visible text. Most groups
 * mount the whole app against a scripted gateway on a local server and check what the screen, the
 * store's dialogs or the settings lead to; the bubble group draws one bubble alone, with no app
 * around it. The gateway, settings and store are module variables renewed before each test, so a
 * test changes them first and mounts the app afterwards. The notice queue is a module object that
 * lives on from test to test, which is why the copy test compares notice ids.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { ThemeProvider } from '@mui/material/styles'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { QuillaneApp } from '../../main'
import { LocalDateTime } from '../../platform/clock'
import { NavigationStack } from '../../platform/navigation'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { notices } from '../../platform/notice_queue'
import { Settings } from '../../settings'
import { Chat, ChatMessage, ChatStore } from '../../store'
import { buildTheme } from '../../theme'
import type { ScreenRender } from '../../ui/navigation_host'
import { _Bubble, _clockText, type BubbleProps } from './bubble'
import { HEALTH, ScriptedGateway } from '../../../../test_support/scripted_gateway'
import { dialogDrawer, messageList } from './on_demand_views'

/**
 * Assigned anew before each test and closed after it, so a held reply must not be used beyond the
 * test that asked for it.
 */
let gateway: ScriptedGateway

// The app fetches the drawer's and the message list's code right after its first screen; so do
// these tests, once, so that compiling it on a busy machine does not eat a query's wait.
beforeAll(async () => {
  await Promise.all([dialogDrawer.preload(), messageList.preload()])
}, 30_000)

// jsdom lays nothing out; the virtualized lists need a size to show rows in.
const sizes = ['clientWidth', 'clientHeight'] as const
beforeAll(() => {
  // Defined on HTMLElement's prototype, these getters hide the ones that the DOM keeps on Element.
  // They must be configurable, or the deletion in `afterAll` would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 700 })
})
afterAll(() => {
  // Deleting the two overrides uncovers Element's own getters again. The cast is there because
  // TypeScript refuses to delete required, read-only properties.
  sizes.forEach((name) => delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name])
})
let settings: Settings
let store: ChatStore

beforeEach(async () => {
  gateway = await ScriptedGateway.start()
  // The two model names are what the model sheet lists later; a test that needs another answer
  // scripts HEALTH again before it mounts the app.
  gateway.script(HEALTH, { body: JSON.stringify({ status: 'ok', models: ['m-one', 'm-two'] }) })
  // Settings and dialogs share one in-memory store made for this test, so nothing written by one
  // test is found by the next.
  const prefs = new MemoryPreferences()
  settings = new Settings(prefs)
  settings.baseUrl = gateway.url
  store = new ChatStore(prefs)
})

afterEach(async () => {
  // Unmounting comes first, so that no mounted screen is left talking to the gateway while it
  // closes.
  cleanup()
  await gateway.close()
})

function showApp(): void {
  // Navigation gets a history and an event source that do nothing: jsdom's real history stays
  // untouched between tests, and no Back event ever arrives.
  const history = { state: null, pushState: () => {}, go: () => {} }
  const events = { addEventListener: () => {}, removeEventListener: () => {} }
  render(
    <QuillaneApp settings={settings} store={store} navigation={new NavigationStack<ScreenRender>(history, events)} />,
  )
}

function at(hour: number, minute: number): LocalDateTime {
  // Months count from 0 in `Date`, so 4 is May. The 30 seconds must leave no trace in the text,
  // since `_clockText` reads just the hour and the minute: 14:07:30 gives "14:07".
  return LocalDateTime.fromDate(new Date(2026, 4, 17, hour, minute, 30))
}

describe('the message area', () => {
  test('shows the start view with four suggestions when there is no dialog', async () => {
    showApp()
    expect(await screen.findByRole('heading', { level: 1, name: 'Quillane' })).toBeTruthy()
    expect(screen.getByTestId('empty-state')).toBeTruthy()
    expect(screen.getByText('Ваш сервер, ваши модели, ваши лимиты')).toBeTruthy()
    // `getByRole` throws when a button is absent or found twice, so a lost suggestion fails with
    // that query's own message, which names the text.
    expect(
      [
        'Объясни разницу между HTTP и WebSocket',
        'Напиши функцию на Python для парсинга CSV',
        'Составь план на неделю по проекту',
        'Придумай 5 идей для Telegram-бота',
      ].map((text) => screen.getByRole('button', { name: text }) !== null),
    ).toEqual([true, true, true, true])
    // Absence is checked with `queryBy…`, which gives null where `getBy…` would throw.
    expect(screen.queryByTestId('message-list')).toBeNull()
  })

  test('shows the newest dialog with its messages, its title in the top bar', async () => {
    // The dialog must be in the store before the app is mounted; the test opens nothing by hand
    // and expects the app to show it at once.
    store.chats.push(
      new Chat('1', {
        title: 'Длинный заголовок диалога',
        messages: [new ChatMessage('user', 'Вопрос'), new ChatMessage('assistant', '**Ответ**')],
      }),
    )
    showApp()
    expect(await screen.findByRole('heading', { level: 1, name: 'Длинный заголовок диалога' })).toBeTruthy()
    // The list's code arrives apart from the first screen's.
    const list = await screen.findByTestId('message-list')
    expect(within(list).getByText('Вопрос')).toBeTruthy()
    // The raw asterisks must be gone and the word must be bold: together the two checks show that
    // the reply went through the Markdown renderer and was not printed as stored.
    expect(list.textContent).not.toContain('**')
    expect(getComputedStyle(within(list).getByText('Ответ')).fontWeight).toBe('700')
    expect(screen.queryByTestId('empty-state')).toBeNull()
  })

  test('a suggestion is sent as typed; Send turns into Stop, and Stop back into Send', async () => {
    const user = userEvent.setup()
    showApp()
    await user.click(await screen.findByRole('button', { name: 'Составь план на неделю по проекту' }))
    // The gateway holds this reply open and the test sends no piece, so the bubble stays both
    // streaming and empty. That is the one state in which the spinner is drawn, and it lasts until
    // Stop is pressed.
    const held = await gateway.nextReply()
    expect(held.body.messages.at(-1)).toEqual({ role: 'user', content: 'Составь план на неделю по проекту' })
    expect(await screen.findByRole('button', { name: 'Остановить' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull()
    // The new dialog takes its title from the first message sent.
    expect(screen.getByRole('heading', { level: 1, name: 'Составь план на неделю по проекту' })).toBeTruthy()
    expect(await screen.findByLabelText('Ответ пишется')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: 'Остановить' }))
    expect(await screen.findByRole('button', { name: 'Отправить' })).toBeTruthy()
    expect(screen.queryByLabelText('Ответ пишется')).toBeNull()
  })

  test('typing and pressing Send sends the text, clears the field and keeps its focus', async () => {
    const user = userEvent.setup()
    showApp()
    const field = await screen.findByRole('textbox', { name: 'Сообщение' })
    expect(field.getAttribute('autocapitalize')).toBe('sentences')
    await user.click(field)
    await user.type(field, 'Привет')
    await user.click(screen.getByRole('button', { name: 'Отправить' }))
    const held = await gateway.nextReply()
    expect(held.body.messages.at(-1)).toEqual({ role: 'user', content: 'Привет' })
    expect((field as HTMLTextAreaElement).value).toBe('')
    // A click normally moves the focus to the button, so this passes just as long as the app keeps
    // the focus in the field or gives it back. On a phone, losing it would fold the keyboard away.
    expect(document.activeElement).toBe(field)
    held.piece('Здравствуй')
    expect(await screen.findByText('Здравствуй')).toBeTruthy()
    // Until this call the reply is still running; its end is what brings Send back.
    held.done()
    expect(await screen.findByRole('button', { name: 'Отправить' })).toBeTruthy()
  })
})

describe('a bubble', () => {
  // With these values alone a bubble shows neither spinner nor failure box, so whatever a case
  // expects comes from the props it overrides.
  const base: BubbleProps = { role: 'assistant', content: '', streaming: false, error: undefined, time: '14:07' }

  function showBubble(props: Partial<BubbleProps>): HTMLElement {
    const { container } = render(
      <ThemeProvider theme={buildTheme()}>
        <_Bubble {...base} {...props} />
      </ThemeProvider>,
    )
    return container
  }

  // After the name and the props, the columns say whether the spinner is there, whether the
  // failure box is there, and what text the Markdown part holds.
  test.each([
    ['streaming and empty: only the spinner', { streaming: true }, true, false, ''],
    ['streaming with text: no spinner', { streaming: true, content: 'Часть' }, false, false, 'Часть'],
    ['failed before any text: only the failure box', { error: 'Неверный токен приложения (401)' }, false, true, ''],
    ['failed after text: text and failure box', { content: 'Начало', error: 'Оборвалось' }, false, true, 'Начало'],
  ])('%s', (_name, props: Partial<BubbleProps>, spinner, failure, text) => {
    const container = showBubble(props)
    expect(screen.queryByLabelText('Ответ пишется') !== null).toBe(spinner)
    const alert = screen.queryByRole('alert')
    expect(alert !== null).toBe(failure)
    if (failure) expect(alert!.textContent).toBe(props.error)
    const markdown = container.querySelector('[data-markdown-lite]')
    // An empty bubble draws no Markdown element, and the fallback turns that into ''. While
    // streaming, the renderer may add the "▍" mark after the text; it is taken out, so that
    // "Часть▍" still compares equal to "Часть".
    expect(markdown?.textContent?.replace('▍', '') ?? '').toBe(text)
    expect(screen.getByText('14:07')).toBeTruthy()
  })

  test('of the user stands at the right, of the assistant at the left', () => {
    const container = showBubble({ role: 'user', content: 'Мой текст' })
    const bubble = container.querySelector('[data-role="user"]')!
    // The side is set on the row, the parent of the element that carries `data-role`; the colour
    // is set on that element itself.
    expect(getComputedStyle(bubble.parentElement!).justifyContent).toBe('flex-end')
    expect(getComputedStyle(bubble).backgroundColor).toBe('rgb(58, 42, 24)')
    cleanup()
    // A role other than "user" is drawn as the assistant's, so "system" must come out under
    // `data-role="assistant"`, at the left and in the card colour.
    const other = showBubble({ role: 'system', content: 'Текст' })
    const assistant = other.querySelector('[data-role="assistant"]')!
    expect(getComputedStyle(assistant.parentElement!).justifyContent).toBe('flex-start')
    expect(getComputedStyle(assistant).backgroundColor).toBe('rgb(26, 25, 23)')
  })

  test.each([
    ['a clipboard that takes the text', () => Promise.resolve(), 'Скопировано'],
    ['a clipboard that refuses, and no fallback', () => Promise.reject(new Error('denied')), 'Не удалось скопировать'],
  ])('the copy icon with %s tells so', async (_name, writeText, notice) => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    Object.defineProperty(globalThis, 'isSecureContext', { value: true, configurable: true })
    const execCommand = Object.getOwnPropertyDescriptor(document, 'execCommand')
    // The older way of copying must fail as well; otherwise the refusing clipboard could still end
    // in "Скопировано".
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
    try {
      showBubble({ content: 'Ответ' })
      // The queue may still hold a notice from an earlier case. A greater id proves that this tap
      // made a new one; with no notice yet, 0 is the floor.
      const before = notices.current?.id ?? 0
      // The notice is shown in a promise callback after the click, so the async `act` is awaited
      // to let that callback run before the queue is read.
      await act(async () => {
        screen.getByRole('button', { name: 'Скопировать сообщение' }).click()
      })
      expect(notices.current?.text).toBe(notice)
      expect(notices.current!.id).toBeGreaterThan(before)
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard')
      Reflect.deleteProperty(globalThis, 'isSecureContext')
      if (execCommand) Object.defineProperty(document, 'execCommand', execCommand)
      else Reflect.deleteProperty(document, 'execCommand')
    }
  })

  test.each([
    [14, 7, '14:07'],
    [0, 0, '00:00'],
    [9, 5, '09:05'],
    [23, 59, '23:59'],
  ])('time %i:%i reads %s', (hour, minute, text) => {
    expect(_clockText(at(hour, minute))).toBe(text)
  })
})

describe('the drawer', () => {
  test('lists the dialogs newest first with their counts, marks the current one, and opens another', async () => {
    const user = userEvent.setup()
    const older = new Chat('old', { title: 'Старый', messages: [new ChatMessage('user', 'a')] })
    const newer = new Chat('new', {
      title: 'Новый разговор',
      messages: [new ChatMessage('user', 'b'), new ChatMessage('assistant', 'c')],
    })
    // The later entry in `store.chats` counts as the newer dialog, so the drawer shows them in the
    // reverse of this order.
    store.chats.push(older, newer)
    showApp()
    await user.click(await screen.findByRole('button', { name: 'Диалоги' }))
    const list = await screen.findByRole('list', { name: 'Диалоги' })
    const rows = within(list).getAllByRole('listitem')
    // `textContent` joins title and count with no space between them: two messages give "Новый
    // разговор2 сообщ.".
    expect(rows.map((row) => row.textContent)).toEqual(['Новый разговор2 сообщ.', 'Старый1 сообщ.'])
    expect(within(rows[0]).getByRole('button', { current: true })).toBeTruthy()
    expect(within(rows[1]).queryByRole('button', { current: true })).toBeNull()
    await user.click(within(rows[1]).getByText('Старый'))
    expect(await screen.findByRole('heading', { level: 1, name: 'Старый' })).toBeTruthy()
  })

  test('with no dialogs says so; the plus button opens a new one, listed as selected with 0 сообщ.', async () => {
    const user = userEvent.setup()
    showApp()
    await user.click(await screen.findByRole('button', { name: 'Диалоги' }))
    expect(await screen.findByText('Диалогов пока нет')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: 'Новый диалог' }))
    expect(await screen.findByRole('heading', { level: 1, name: 'Новый диалог' })).toBeTruthy()
    expect(screen.getByTestId('empty-state')).toBeTruthy()
    // Opening a new dialog has closed the drawer, so it is opened again to look at the row.
    await user.click(screen.getByRole('button', { name: 'Диалоги' }))
    const list = await screen.findByRole('list', { name: 'Диалоги' })
    const [row] = within(list).getAllByRole('listitem')
    expect(row.textContent).toBe('Новый диалог0 сообщ.')
    expect(within(row).getByRole('button', { current: true })).toBeTruthy()
    await user.click(within(row).getByRole('button', { name: 'Удалить диалог' }))
    expect(await screen.findByText('Диалогов пока нет')).toBeTruthy()
    // The drawer stays open after a deletion; behind it the top bar reads "Quillane".
    expect(screen.getByTestId('chat-title').textContent).toBe('Quillane')
  })
})

describe('the model chip', () => {
  test('shows the model and, once tapped, the sheet with the check mark on the current one', async () => {
    const user = userEvent.setup()
    // Set before mounting, and not the first model in the gateway's list, so that the check mark
    // cannot land on it by mere position.
    settings.model = 'm-two'
    showApp()
    const chip = await screen.findByRole('button', { name: 'Модель' })
    expect(within(chip).getByText('m-two')).toBeTruthy()
    await screen.findByRole('button', { name: 'Модель' })
    // Gives the app 50 ms of real time to receive the gateway's model list; `act` applies the
    // state changes that come meanwhile, before the sheet is opened.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    await user.click(chip)
    const sheet = await screen.findByRole('dialog', { name: 'Модель' })
    const rows = within(sheet).getAllByRole('button')
    // Every button in the sheet is compared, so an extra row or a second check mark fails too.
    expect(rows.map((row) => [row.textContent, within(row).queryByLabelText('Выбрана') !== null])).toEqual([
      ['m-one', false],
      ['m-two', true],
    ])
    await user.click(rows[0])
    // The chip found earlier is searched again, so it has to stay the same element when the model
    // changes; the next check shows that the choice also reached the settings.
    expect(await within(chip).findByText('m-one')).toBeTruthy()
    expect(settings.model).toBe('m-one')
  })

  test('with no list says that it is unavailable', async () => {
    const user = userEvent.setup()
    // Replaces the healthy answer from `beforeEach`, and has to come before the app is mounted and
    // asks.
    gateway.script(HEALTH, { status: 503, body: '' })
    showApp()
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    await user.click(await screen.findByRole('button', { name: 'Модель' }))
    const sheet = await screen.findByRole('dialog', { name: 'Модель' })
    expect(within(sheet).getByText('Список моделей недоступен — проверьте связь с сервером')).toBeTruthy()
    // The count is exact: by the time the sheet shows its message, the app has asked for HEALTH
    // twice, and one request more or fewer fails the test.
    expect(gateway.seen(HEALTH).length).toBe(2)
  })
})
