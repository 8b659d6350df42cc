/*
 * Renders the chat interface with Testing Library and checks what a user finds there: bubbles on
 * their own, the notice bar, and the whole app with its composer and dialog drawer. A fresh
 * gateway, settings and store are made before each test; tests of the app put their dialogs
 * straight into store.chats and then call showApp(), so that the dialogs are there when the screen
 * chooses one to show. Requests go to the scripted gateway, whose nextReply() hands over the
 * request and leaves its reply open, so a test can look at the screen in the middle of a stream.
 * Chat objects are kept by the tests, since the app changes those same objects.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { ThemeProvider } from '@mui/material/styles'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { QuillaneApp } from '../../main'
import { NavigationStack } from '../../platform/navigation'
import { NoticeQueue } from '../../platform/notice_queue'
import { Settings } from '../../settings'
import { Chat, ChatMessage, ChatStore } from '../../store'
import { buildTheme } from '../../theme'
import type { ScreenRender } from '../../ui/navigation_host'
import { NoticeBar } from '../../ui/notice_bar'
import { _Bubble, _usageText, type BubbleProps } from './bubble'
import { HEALTH, ScriptedGateway } from '../../../../test_support/scripted_gateway'
import { dialogDrawer, messageList } from './on_demand_views'

// The app fetches the drawer's and the message list's code right after its first screen; so do
// these tests, once, so that compiling it on a busy machine does not eat a query's wait.
beforeAll(async () => {
  // The hook's own limit of 30 seconds covers this loading, whereas a findBy query gives up after
  // about one second by default.
  await Promise.all([dialogDrawer.preload(), messageList.preload()])
}, 30_000)

// jsdom lays nothing out; the virtualized lists need a size to show rows in.
beforeAll(() => {
  // The property has to be configurable, or the delete in afterAll would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 700 })
})
afterAll(() => {
  // Deleting is enough to restore jsdom's behaviour: it defines both getters on Element.prototype,
  // and the ones set above merely shadow them.
  for (const name of ['clientWidth', 'clientHeight'])
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
})

let gateway: ScriptedGateway
let store: ChatStore
let settings: Settings

beforeEach(async () => {
  // The gateway has to be running before the settings below can take its URL.
  gateway = await ScriptedGateway.start()
  gateway.script(HEALTH, { body: JSON.stringify({ status: 'ok', models: ['m-one', 'm-two'] }) })
  const prefs = new MemoryPreferences()
  settings = new Settings(prefs)
  settings.baseUrl = gateway.url
  settings.systemPrompt = ''
  // Settings and dialogs share one preference store, so nothing is carried over from one test to
  // the next.
  store = new ChatStore(prefs)
})

afterEach(async () => {
  // Unmounting comes first, so that no screen is still in use when its gateway closes.
  cleanup()
  await gateway.close()
})

function showApp(): void {
  // History and events that do nothing keep the navigation stack away from jsdom's real ones,
  // which would outlive the test.
  const history = { state: null, pushState: () => {}, go: () => {} }
  const events = { addEventListener: () => {}, removeEventListener: () => {} }
  render(
    <QuillaneApp settings={settings} store={store} navigation={new NavigationStack<ScreenRender>(history, events)} />,
  )
}

function showBubble(props: Partial<BubbleProps>): HTMLElement {
  // A finished assistant reply with no action and no usage; a test's own props are spread after
  // these and win.
  const base: BubbleProps = { role: 'assistant', content: 'Ответ', streaming: false, error: undefined, time: '14:07' }
  return render(
    <ThemeProvider theme={buildTheme()}>
      <_Bubble {...base} {...props} />
    </ThemeProvider>,
  ).container
}

// The first figure, after ↓, is the prompt and the second, after ↑, the completion. 1234 is
// shortened to one decimal, 1.2k, and 1,000,000 becomes 1.0M, while 999 and 0 are written out. The
// counts are bigints, hence the n.
describe('a bubble', () => {
  test.each([
    [1234n, 340n, '↓1.2k ↑340'],
    [999n, 1_000_000n, '↓999 ↑1.0M'],
    [0n, 0n, '↓0 ↑0'],
  ])('writes %s and %s prompt and completion tokens as %s', (prompt, completion, text) => {
    expect(_usageText({ prompt, completion })).toBe(text)
  })

  test('shows the token figures after the time, muted, and nothing when there are none', () => {
    showBubble({ usage: '↓1.2k ↑340' })
    const figures = screen.getByText('↓1.2k ↑340')
    // The sibling check fixes the order as well as the presence: the time stands directly before
    // the figures.
    expect(figures.previousElementSibling?.textContent).toBe('14:07')
    expect(getComputedStyle(figures).color).toBe('rgb(154, 148, 140)')
    cleanup()
    const container = showBubble({})
    expect(container.textContent).not.toMatch(/[↓↑]/)
  })

  test.each([
    ['retry', 'Повторить'],
    ['regenerate', 'Сгенерировать заново'],
    ['edit', 'Изменить'],
  ] as const)('offers %s as a muted 40 px button named "%s" under the bubble', async (action, name) => {
    // The callback gets the action's own name, so comparing the whole array shows both that the
    // right one was asked for and that one click asked once.
    const user = userEvent.setup()
    const asked: string[] = []
    const container = showBubble({ action, onAction: (what) => asked.push(what) })
    const button = screen.getByRole('button', { name })
    const style = getComputedStyle(button)
    expect([style.width, style.height, style.color]).toEqual(['40px', '40px', 'rgb(154, 148, 140)'])
    // Below the bubble's box, not inside it.
    expect(container.querySelector('[data-role]')!.contains(button)).toBe(false)
    await user.click(button)
    expect(asked).toEqual([action])
  })

  test('offers nothing without an action', () => {
    showBubble({})
    // Comparing the full list of labels would also catch a button with a name this test does not
    // know.
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Скопировать сообщение',
    ])
  })
})

describe('the chat screen', () => {
  // The default reply is built anew on each call, so tests share no message object. The chat goes
  // into the store before the app is rendered, and is returned so that a test can read what
  // sending did to it.
  function oneExchange(reply = new ChatMessage('assistant', 'Старый ответ')): Chat {
    const chat = new Chat('1', { title: 'Диалог', messages: [new ChatMessage('user', 'Вопрос'), reply] })
    store.chats.push(chat)
    return chat
  }

  test('offers regenerating the last reply and editing the last message, neither while a reply streams', async () => {
    const user = userEvent.setup()
    oneExchange()
    showApp()
    // The message list is a view loaded on demand, so it is awaited, not queried at once.
    const list = await screen.findByTestId('message-list')
    expect(within(list).getAllByRole('button', { name: 'Сгенерировать заново' })).toHaveLength(1)
    expect(within(list).getAllByRole('button', { name: 'Изменить' })).toHaveLength(1)
    await user.click(within(list).getByRole('button', { name: 'Сгенерировать заново' }))
    const held = await gateway.nextReply()
    // The old reply is left out of the request as well as off the screen. The reply now stays open
    // until held.fail(), which is what lets the next lines check that no action is offered during
    // a stream.
    expect(held.body.messages.map((message) => message.content)).toEqual(['Вопрос'])
    expect(await screen.findByLabelText('Ответ пишется')).toBeTruthy()
    expect(within(list).queryByText('Старый ответ')).toBeNull()
    expect(within(list).queryByRole('button', { name: /Повторить|Сгенерировать заново|Изменить/ })).toBeNull()
    held.fail('Оборвалось')
    // After a failure the action on offer is retry, not regenerate.
    expect(await within(list).findByRole('button', { name: 'Повторить' })).toBeTruthy()
  })

  test('editing puts the text into the composer under a bar whose "Отмена" gives the draft back', async () => {
    const user = userEvent.setup()
    oneExchange()
    showApp()
    const field = (await screen.findByRole('textbox', { name: 'Сообщение' })) as HTMLTextAreaElement
    await user.type(field, 'черновик')
    await user.click(screen.getByRole('button', { name: 'Изменить' }))
    const bar = await screen.findByRole('status')
    // textContent joins the bar's three parts without spaces, and includes the dot although it is
    // hidden from screen readers.
    expect(bar.textContent).toBe('Редактирование сообщения·Отмена')
    expect(field.value).toBe('Вопрос')
    // The screen puts some work off with requestAnimationFrame, so a frame has to pass before
    // focus and caret are read.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    expect(document.activeElement).toBe(field)
    // "Вопрос" has six letters: start and end both at 6 mean a caret after the last one, with
    // nothing selected.
    expect([field.selectionStart, field.selectionEnd]).toEqual([6, 6])
    await user.click(within(bar).getByRole('button', { name: 'Отмена' }))
    expect(screen.queryByRole('status')).toBeNull()
    expect(field.value).toBe('черновик')
  })

  test('sending an edit replaces the message and its reply', async () => {
    const user = userEvent.setup()
    const chat = oneExchange()
    showApp()
    await user.click(await screen.findByRole('button', { name: 'Изменить' }))
    const field = screen.getByRole('textbox', { name: 'Сообщение' })
    await user.type(field, ' подробнее')
    await user.click(screen.getByRole('button', { name: 'Отправить' }))
    const held = await gateway.nextReply()
    expect(held.body.messages.map((message) => message.content)).toEqual(['Вопрос подробнее'])
    // Still two messages: the edited one took the place of the old question, and the old reply
    // gave way to a new one, empty because the gateway has sent nothing yet.
    expect(chat.messages.map((message) => message.content)).toEqual(['Вопрос подробнее', ''])
    expect(screen.queryByRole('status')).toBeNull()
  })
})

describe('the notice bar', () => {
  test('shows a notice\u2019s action as a button that runs it and hides the notice', async () => {
    const user = userEvent.setup()
    const queue = new NoticeQueue()
    let undone = 0
    render(
      <ThemeProvider theme={buildTheme()}>
        <NoticeBar queue={queue} />
      </ThemeProvider>,
    )
    // The void matters: act() treats a returned promise as asynchronous work that must be awaited.
    act(() => void queue.show('Диалог удалён', 5000, { label: 'Отменить', run: () => undone++ }))
    await user.click(await screen.findByRole('button', { name: 'Отменить' }))
    expect(undone).toBe(1)
    expect(queue.current).toBeNull()
  })
})

describe('the drawer', () => {
  // Pushed in the order a, b, c, these are listed in the drawer as c, b, a, latest first. The
  // words with е and ё serve the search test.
  function dialogs(): Chat[] {
    const chats = [
      new Chat('a', { title: 'Рецепты', messages: [new ChatMessage('user', 'Как испечь пирог с ёжевикой?')] }),
      new Chat('b', { title: 'Ёжики', messages: [new ChatMessage('user', 'Где живут ежи')] }),
      new Chat('c', { title: 'Работа', messages: [new ChatMessage('user', 'План на неделю')] }),
    ]
    store.chats.push(...chats)
    return chats
  }

  async function openDrawer() {
    // The button and the list bear the same name, so the role is what tells them apart.
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Диалоги' }))
    return screen.findByRole('list', { name: 'Диалоги' })
  }

  // A row's text is its title and the line below it run together, as in "Ёжики" + "Где живут ежи".
  // queryAll gives an empty array, not an error, when no row is left.
  const rowTexts = (list: HTMLElement) =>
    within(list)
      .queryAllByRole('listitem')
      .map((row) => row.textContent)

  test('searches titles and messages as typed, the matching fragment under the title', async () => {
    const user = userEvent.setup()
    dialogs()
    showApp()
    await openDrawer()
    const field = screen.getByRole('searchbox', { name: 'Поиск по диалогам' })
    // Capital ЕЖ has to find "ежи" and "ёжевикой" alike: neither case nor the dots of ё count in
    // the search.
    await user.type(field, 'ЕЖ')
    const list = screen.getByRole('list', { name: 'Диалоги' })
    expect(rowTexts(list)).toEqual(['ЁжикиГде живут ежи', 'РецептыКак испечь пирог с ёжевикой?'])
    const marks = within(list)
      .getAllByTestId('search-fragment')
      .map((line) => line.querySelector('mark')?.textContent)
    // The marked fragments keep the spelling of the message, not that of the query.
    expect(marks).toEqual(['еж', 'ёж'])
    // The query is now "ЕЖи", which "ежи" still contains but "ёжевикой" does not, so the recipe
    // drops out.
    await user.type(field, 'и')
    expect(rowTexts(screen.getByRole('list', { name: 'Диалоги' }))).toEqual(['ЁжикиГде живут ежи'])
    await user.type(field, 'хх')
    expect(screen.getByText('Ничего не найдено')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: 'Очистить поиск' }))
    // With the search cleared, the line under a title is the message count again, in place of a
    // fragment.
    expect(rowTexts(screen.getByRole('list', { name: 'Диалоги' }))).toEqual([
      'Работа1 сообщ.',
      'Ёжики1 сообщ.',
      'Рецепты1 сообщ.',
    ])
  })

  test.each([
    ['a new title', 'Выпечка', 'Выпечка'],
    ['an empty title, which keeps the old one', '', 'Рецепты'],
  ])('renames from the row menu with %s', async (_name, typed, title) => {
    const user = userEvent.setup()
    const [chat] = dialogs()
    showApp()
    const list = await openDrawer()
    fireEvent.contextMenu(within(list).getByText('Рецепты'))
    await user.click(await screen.findByRole('menuitem', { name: 'Переименовать' }))
    const field = (await screen.findByRole('textbox', { name: 'Название' })) as HTMLInputElement
    expect(field.value).toBe('Рецепты')
    // The whole old title is selected, from 0 to its length, so that typing would replace it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Рецепты'.length])
    await user.clear(field)
    if (typed !== '') await user.type(field, typed)
    await user.click(screen.getByRole('button', { name: 'Сохранить' }))
    // The field has to leave the page before the list is looked up, since a query by role passes
    // over elements hidden from assistive technology.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Название' })).toBeNull())
    expect(chat.title).toBe(title)
    expect(within(await screen.findByRole('list', { name: 'Диалоги' })).getByText(title)).toBeTruthy()
  })

  test('a deleted dialog comes back in its place from the notice', async () => {
    const user = userEvent.setup()
    dialogs()
    showApp()
    const list = await openDrawer()
    const before = rowTexts(list)
    // Other rows have a delete button too, so the search for it is confined to the row around this
    // title.
    const row = within(list).getByText('Ёжики').closest('[role="listitem"]') as HTMLElement
    await user.click(within(row).getByRole('button', { name: 'Удалить диалог' }))
    expect(await screen.findByText('Диалог удалён')).toBeTruthy()
    expect(rowTexts(screen.getByRole('list', { name: 'Диалоги' }))).toHaveLength(2)
    await user.click(screen.getByRole('button', { name: 'Отменить' }))
    // The deleted row was the middle one of three, so equality with the earlier order shows it
    // returned to its place and not to the top or the end.
    await waitFor(() => expect(rowTexts(screen.getByRole('list', { name: 'Диалоги' }))).toEqual(before))
  })
})
