// The chat screen's everyday actions: asking a reply again, editing the last
// message, the reply's token figures, undoing a delete and renaming.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { NoticeQueue } from '../../platform/notice_queue'
import { Settings } from '../../settings'
import { Chat, ChatMessage, ChatStore } from '../../store'
import { _ChatScreenState, UNDO_DELETE_MS } from './chat_screen_state'
import { HEALTH, ScriptedGateway, type HeldReply } from '../../../../test_support/scripted_gateway'

/**
 * Rebuilt before each test, so no dialog, notice or stored preference passes from one test to the
 * next.
 */
let gateway: ScriptedGateway
let prefs: MemoryPreferences
let store: ChatStore
let notices: NoticeQueue
let holder: _ChatScreenState

// The order matters: the gateway must be listening before its url goes into the settings, and the
// health answer is scripted before setUp runs, so a health request from then on finds it. The
// store and the settings share one MemoryPreferences.
beforeEach(async () => {
  gateway = await ScriptedGateway.start()
  gateway.script(HEALTH, { body: JSON.stringify({ status: 'ok', models: ['m-one', 'm-two'] }) })
  prefs = new MemoryPreferences()
  const settings = new Settings(prefs)
  settings.baseUrl = gateway.url
  settings.systemPrompt = ''
  store = new ChatStore(prefs)
  notices = new NoticeQueue()
  // Navigation is stubbed to resolve at once, with chooseModel giving undefined, as if nothing was
  // picked. afterFrame puts its action into a later timer task, so it does not run inside the call
  // that asked for it. The autosave interval of a minute is far longer than the waits below, so
  // the checks on stored data do not rest on it.
  holder = new _ChatScreenState(
    settings,
    store,
    {
      openSettings: () => Promise.resolve(),
      openUsage: () => Promise.resolve(),
      chooseModel: () => Promise.resolve(undefined),
      afterFrame: (action) => {
        setTimeout(action, 0)
      },
    },
    { autosaveMs: 60_000, notices },
  )
  holder.setUp()
})

// The holder goes first, since some tests end with a reply still open and the gateway should not
// close under a live holder.
afterEach(async () => {
  holder.tearDown()
  await gateway.close()
})

/**
 * Reads the saved JSON straight from the preferences, not through the store, so it shows what was
 * really written. Before the first save it gives an empty list.
 */
async function stored(): Promise<{ id: string; title: string; messages: { role: string; content: string }[] }[]> {
  const text = await prefs.getString('quillane_chats_v1')
  return text === undefined ? [] : JSON.parse(text)
}

const contents = (chat: Chat) => chat.messages.map((message) => `${message.role}: ${message.content}`)
/**
 * Built from the request body the gateway received, so it shows the history that went out, not
 * what the dialog holds.
 */
const sentContents = (held: HeldReply) => held.body.messages.map((message) => `${message.role}: ${message.content}`)

/** Sends `text` and gives the gateway's side of the request. */
async function send(text: string): Promise<HeldReply> {
  holder._input.text = text
  holder._send()
  return gateway.nextReply()
}

/** A dialog with one exchange whose reply ended as `end` says. */
async function exchange(end: 'done' | 'failed' | 'stopped'): Promise<Chat> {
  // Index 1 below is the reply only because this exchange opens a fresh dialog: the question is at
  // 0. Call it before anything else has been sent.
  const held = await send('Вопрос')
  held.piece('Первый ответ')
  const reply = holder._current!.messages[1]
  // Waiting for the text before ending the stream gives the failed and stopped cases a partial
  // reply. Without it, a stop could come before the piece arrived.
  await vi.waitFor(() => expect(reply.content).toBe('Первый ответ'))
  if (end === 'done') held.done()
  if (end === 'failed') held.fail('Оборвалось')
  if (end === 'stopped') holder._stop()
  await vi.waitFor(() => expect(holder._sending).toBe(false))
  return holder._current!
}

describe('asking the last reply again', () => {
  test.each([
    ['a failed reply', 'failed', 'retry'],
    ['a stopped reply', 'stopped', 'retry'],
    ['a finished reply', 'done', 'regenerate'],
  ] as const)('%s is offered as %s and is replaced by a new one in the same dialog', async (_name, end, kind) => {
    const chat = await exchange(end)
    const old = chat.messages[1]
    expect(holder._askAgain).toEqual({ reply: old, kind })
    holder._regenerate()
    // Checked with no await after _regenerate, so the state has to change within the call itself,
    // before the gateway has answered.
    expect(holder._sending).toBe(true)
    expect(holder._askAgain).toBeNull()
    const held = await gateway.nextReply()
    // The dialog is sent as it was before the reply.
    expect(sentContents(held)).toEqual(['user: Вопрос'])
    expect(holder._current).toBe(chat)
    // Two messages already, though no piece has come: the question and the new, still empty reply.
    // toContain compares by identity, so the old reply object itself must be gone.
    expect(chat.messages).toHaveLength(2)
    expect(chat.messages).not.toContain(old)
    held.piece('Второй ответ')
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    expect(contents(chat)).toEqual(['user: Вопрос', 'assistant: Второй ответ'])
    // Saving is not awaited by the holder's caller, so the store is polled. An empty list makes
    // [0].messages throw, which waitFor treats as one more failed try.
    await vi.waitFor(async () =>
      expect((await stored())[0].messages.map((m) => m.content)).toEqual(['Вопрос', 'Второй ответ']),
    )
  })

  test.each([
    ['while a reply streams', async () => void (await send('Вопрос'))],
    ['when the last message is the user\u2019s', async () => void holder._openChat(storedChat('user'))],
    ['when the dialog shown has no messages', async () => holder._newChat()],
    ['with no dialog at all', async () => {}],
  ])('is refused %s', async (_name, arrange) => {
    await arrange()
    // Taken after arrange, so the comparison covers just what _regenerate does. It is null in the
    // case with no dialog.
    const before = holder._current ? contents(holder._current) : null
    const requests = gateway.replies.length
    expect(holder._askAgain).toBeNull()
    holder._regenerate()
    expect(holder._current ? contents(holder._current) : null).toEqual(before)
    // A request that should not happen can't be awaited, so this leaves 30 ms for a wrongly sent
    // one to reach the gateway. In the streaming case the count is already 1 and must stay 1.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(gateway.replies).toHaveLength(requests)
  })

  // Puts an assistant message before the last one, so with 'user' as the last role there is an
  // earlier reply that must not be offered.
  function storedChat(lastRole: string): Chat {
    const chat = new Chat('s', { title: 'Старый', messages: [new ChatMessage('assistant', 'привет')] })
    chat.messages.push(new ChatMessage(lastRole, 'последнее'))
    store.chats.push(chat)
    return chat
  }
})

describe('editing the last message', () => {
  test('puts its text into the composer, and sending replaces exactly it and its reply', async () => {
    await exchange('done')
    const held = await send('Второй вопрос')
    held.piece('Второй ответ')
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    const chat = holder._current!
    const kept = chat.messages.slice(0, 2)
    holder._input.text = 'черновик'
    // The editable message is the user's last one, at index 2, not the reply after it at index 3.
    expect(holder._editable).toBe(chat.messages[2])
    holder._startEdit()
    expect(holder._editingMessage).toBe(chat.messages[2])
    expect(holder._input.text).toBe('Второй вопрос')

    holder._input.text = 'Второй вопрос, точнее'
    holder._send()
    expect(holder._editingMessage).toBeNull()
    const again = await gateway.nextReply()
    expect(sentContents(again)).toEqual(['user: Вопрос', 'assistant: Первый ответ', 'user: Второй вопрос, точнее'])
    // Four messages lose the edited question and its reply, then gain the new question and an
    // empty reply: 4 - 2 + 2 = 4.
    expect(chat.messages).toHaveLength(4)
    expect(chat.messages.slice(0, 2)).toEqual(kept)
    again.piece('Новый ответ')
    again.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    expect(contents(chat)).toEqual([
      'user: Вопрос',
      'assistant: Первый ответ',
      'user: Второй вопрос, точнее',
      'assistant: Новый ответ',
    ])
  })

  test.each([
    ['cancelling', () => holder._cancelEdit()],
    ['opening another dialog', () => holder._openChat(store.chats.find((chat) => chat !== holder._current)!)],
    ['starting a new dialog', () => holder._newChat()],
  ])('ends by %s, and the composer gets its draft back', async (_name, leave) => {
    // Pushed before the exchange so that the second case has a dialog other than the current one
    // to open.
    store.chats.push(new Chat('other', { title: 'Другой' }))
    const chat = await exchange('done')
    holder._input.text = 'черновик'
    holder._startEdit()
    leave()
    expect(holder._editingMessage).toBeNull()
    expect(holder._input.text).toBe('черновик')
    expect(contents(chat)).toEqual(['user: Вопрос', 'assistant: Первый ответ'])
  })

  test('is not offered while a reply streams', async () => {
    await exchange('done')
    // The reply is left open on purpose, so the holder is still sending during the checks. Sending
    // emptied the composer; had the edit begun, it would hold 'Ещё'.
    await send('Ещё')
    expect(holder._editable).toBeNull()
    holder._startEdit()
    expect(holder._editingMessage).toBeNull()
    expect(holder._input.text).toBe('')
  })
})

describe('token figures', () => {
  test('are kept for the reply whose stream carried them, and not stored', async () => {
    const held = await send('Вопрос')
    held.piece('Ответ')
    held.usage(1234, 340)
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    const [question, reply] = holder._current!.messages
    // The gateway is given plain numbers, but the holder keeps bigints, and toEqual tells 1234n
    // from 1234.
    expect(holder._usageOf(reply)).toEqual({ prompt: 1234n, completion: 340n })
    expect(holder._usageOf(question)).toBeUndefined()
    await vi.waitFor(async () => expect((await stored())[0]?.messages[1]?.content).toBe('Ответ'))
    // Compares the full key list in order, so any extra field saved with a message, token figures
    // included, fails here.
    expect(Object.keys((await stored())[0].messages[1])).toEqual(['role', 'content', 'at'])
  })

  test('are none when the gateway sends none', async () => {
    const chat = await exchange('done')
    expect(holder._usageOf(chat.messages[1])).toBeUndefined()
  })
})

describe('undoing a delete', () => {
  function threeDialogs(): Chat[] {
    const chats = ['a', 'b', 'c'].map(
      (id) => new Chat(id, { title: id.toUpperCase(), messages: [new ChatMessage('user', `текст ${id}`)] }),
    )
    store.chats.push(...chats)
    return chats
  }

  // The last column is 'c' both times for different reasons: deleting 'c' takes away the dialog
  // shown and undo shows it again, while deleting 'a' leaves 'c' on screen throughout.
  test.each([
    ['the dialog shown', 'c', 'c'],
    ['another dialog', 'a', 'c'],
  ])('of %s puts it back in its place, in memory and in the store', async (_name, id, shownAfterUndo) => {
    const chats = threeDialogs()
    holder._openChat(chats[2])
    // Saved first to have a baseline text. The final check compares whole strings, so a changed
    // order or field in the restored dialog would show.
    await store.save()
    const before = await prefs.getString('quillane_chats_v1')
    await holder._deleteChat(id)
    expect(store.chats.map((chat) => chat.id)).not.toContain(id)
    const notice = notices.current!
    expect([notice.text, notice.durationMs, notice.action?.label]).toEqual([
      'Диалог удалён',
      UNDO_DELETE_MS,
      'Отменить',
    ])
    notices.act(notice.id)
    expect(notices.current).toBeNull()
    expect(store.chats).toEqual(chats)
    expect(holder._current?.id).toBe(shownAfterUndo)
    await vi.waitFor(async () => expect(await prefs.getString('quillane_chats_v1')).toBe(before))
  })

  test('of the dialog shown does not take the place of one opened since', async () => {
    const chats = threeDialogs()
    holder._openChat(chats[1])
    await holder._deleteChat('b')
    holder._openChat(chats[0])
    // Undo returns 'b' to the middle of the list, but 'a', opened after the delete, stays on
    // screen.
    notices.act(notices.current!.id)
    expect(store.chats).toEqual(chats)
    expect(holder._current).toBe(chats[0])
  })

  test('is gone with its notice: a later notice takes its place', async () => {
    threeDialogs()
    await holder._deleteChat('a')
    const undo = notices.current!
    notices.show('Скопировано')
    // The id belongs to the notice already replaced, so acting on it must do nothing and 'a' stays
    // deleted.
    notices.act(undo.id)
    expect(store.chats.map((chat) => chat.id)).toEqual(['b', 'c'])
  })
})

describe('searching the drawer', () => {
  test('finds through the holder\u2019s search over the store, and forgets the text when the drawer closes', () => {
    store.chats.push(
      new Chat('a', { title: 'Ёлка', messages: [new ChatMessage('user', 'нарядить')] }),
      new Chat('b', { title: 'Другое', messages: [new ChatMessage('user', 'про елку')] }),
    )
    holder.openDrawer()
    holder._searchInput.text = 'ЕЛК'
    const found = holder._dialogSearch.find(store.sorted, holder._searchInput.text)
    // 'ЕЛК' matches regardless of case and with ё equal to е. A match in a message brings a
    // fragment with the text as written there, 'елк'; a match in the title 'Ёлка' brings none.
    expect(found.map((match) => [match.chat.id, match.fragment?.match])).toEqual([
      ['b', 'елк'],
      ['a', undefined],
    ])
    holder.closeDrawer()
    expect(holder._searchInput.text).toBe('')
  })
})

describe('renaming', () => {
  test('asks for the title of one dialog at a time, and a cancel changes nothing', () => {
    const chat = new Chat('r', { title: 'Старое' })
    store.chats.push(chat)
    const revision = holder.revision
    holder._askRename(chat)
    expect(holder._renaming).toBe(chat)
    // The revision must grow when the rename prompt opens; by how much is left open.
    expect(holder.revision).toBeGreaterThan(revision)
    holder._cancelRename()
    expect([holder._renaming, chat.title]).toEqual([null, 'Старое'])
    holder._askRename(chat)
    holder._renameChat(chat, 'Новое')
    expect([holder._renaming, chat.title]).toEqual([null, 'Новое'])
    holder.openDrawer()
    holder._askRename(chat)
    // Closing the drawer drops a pending rename just as a cancel does, leaving the title as it
    // was.
    holder.closeDrawer()
    expect([holder._renaming, chat.title]).toEqual([null, 'Новое'])
  })

  test.each([
    ['a new title, trimmed', '  Про кошек  ', 'Про кошек'],
    ['an empty title keeps the old one', '   ', 'Старое'],
  ])('with %s', async (_name, typed, title) => {
    const chat = new Chat('r', { title: 'Старое' })
    store.chats.push(chat)
    // Saved beforehand so that the stored list has an entry to read even when the typed title is
    // blank and the old one is kept.
    await store.save()
    const updatedAt = chat.updatedAt
    holder._renameChat(chat, typed)
    expect(chat.title).toBe(title)
    // Renaming must leave updatedAt alone, whether or not the title changed.
    expect(chat.updatedAt).toBe(updatedAt)
    await vi.waitFor(async () => expect((await stored())[0].title).toBe(title))
  })
})
