/*
 * Tests _ChatScreenState without drawing a screen: its methods are called directly, a small fake
 * view answers for the screens and the model sheet, and a scripted gateway takes its requests. A
 * typical test calls setUp(), sends through sendAndHold() and then decides how the reply goes on
 * by calling piece(), done(), fail() or cut(). Results are read from the message objects, the
 * holder's fields and the JSON in the memory preferences. Effects that must be there when a method
 * returns are asserted directly, while those that come later are awaited with vi.waitFor. Holder,
 * store and view are module variables, so a test may replace them, and afterEach tears down
 * whichever holder is there at the end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { GatewayClient } from '../../api'
import { LocalDateTime } from '../../platform/clock'
import { parseJson, type JsonObject } from '../../platform/json'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { DEFAULT_MODEL, Settings } from '../../settings'
import { Chat, ChatMessage, ChatStore } from '../../store'
import { NoticeQueue } from '../../platform/notice_queue'
import { oursText } from '../../transfer/ours'
import { _ChatScreenState, SAVE_FAILED_PREFIX, VIEW_LOAD_FAILED, type ChatScreenView } from './chat_screen_state'
import {
  CHAT_COMPLETIONS,
  gate,
  HEALTH,
  ScriptedGateway,
  type HeldReply,
} from '../../../../test_support/scripted_gateway'

/**
 * The preferences key of the stored dialogs. Reading it directly shows what was really written,
 * not what the store has in memory.
 */
const STORE_KEY = 'quillane_chats_v1'

let gateway: ScriptedGateway
let prefs: MemoryPreferences
let settings: Settings
let store: ChatStore
/**
 * The extra fields steer and record the view: chosen is the sheet's next answer, with undefined
 * for a dismissed sheet, sheets keeps the model lists it was opened with, and settingsLeft() ends
 * a visit to the settings.
 */
let view: ChatScreenView & { chosen: string | undefined; sheets: string[][]; settingsLeft: () => void }
let holder: _ChatScreenState

function makeView(): typeof view {
  let leave = () => {}
  const made: typeof view = {
    chosen: undefined,
    sheets: [],
    // The arrow function looks up leave when it is called. Passing leave itself would fix the
    // empty function it holds at this point, and the settings promise would never resolve.
    settingsLeft: () => leave(),
    // Stays pending until settingsLeft() is called, just as the real screen's promise waits for
    // the screen to be left.
    openSettings: () =>
      new Promise<void>((resolve) => {
        leave = resolve
      }),
    openUsage: () => Promise.resolve(),
    chooseModel: (models) => {
      // A copy, so that a later change to the holder's list cannot alter the record.
      made.sheets.push([...models])
      // chosen is read on each call, so a test can change the answer after the holder has been
      // built.
      return Promise.resolve(made.chosen)
    },
    afterFrame: (action) => {
      // A timer serves as the frame: the action runs after the current task, not inside the call
      // that asked for it.
      setTimeout(action, 0)
    },
  }
  return made
}

/**
 * Gives an empty list both when nothing was written and when an empty list was. A test that must
 * tell these apart reads the key itself.
 */
async function stored(): Promise<{ id: string; title: string; messages: { role: string; content: string }[] }[]> {
  const text = await prefs.getString(STORE_KEY)
  return text === undefined ? [] : JSON.parse(text)
}

/** Waits until the store holds what `check` looks for. */
async function storedSatisfies(check: (chats: Awaited<ReturnType<typeof stored>>) => boolean): Promise<void> {
  // vi.waitFor tries again when its callback throws, so the check is wrapped in an expect; a mere
  // false would count as success.
  await vi.waitFor(async () => expect(check(await stored())).toBe(true))
}

function send(text: string): void {
  // _send() takes its text from the input, so this is the same path that typing and pressing Send
  // follow.
  holder._input.text = text
  holder._send()
}

/** Sends a message and returns the gateway's side of its request and the reply message. */
async function sendAndHold(text: string): Promise<{ held: HeldReply; reply: ChatMessage; chat: Chat }> {
  send(text)
  // _send() adds the message and its empty reply before it returns, so both can be picked up here
  // without waiting for the request. The reply has to be the last message at this moment.
  const chat = holder._current!
  const reply = chat.messages.at(-1)!
  const held = await gateway.nextReply()
  return { held, reply, chat }
}

beforeEach(async () => {
  gateway = await ScriptedGateway.start()
  gateway.script(HEALTH, { body: JSON.stringify({ status: 'ok', models: ['m-one', 'm-two'] }) })
  prefs = new MemoryPreferences()
  settings = new Settings(prefs)
  settings.baseUrl = gateway.url
  // The spaces around the prompt are deliberate: requests are expected to carry it trimmed.
  settings.systemPrompt = '  Будь краток  '
  store = new ChatStore(prefs)
  view = makeView()
  // With an autosave period of a minute, a save seen within a test comes from the step under test
  // and not from the timer. setUp() is left to the tests, so that they can fill the store or
  // script the gateway first.
  holder = new _ChatScreenState(settings, store, view, { autosaveMs: 60_000 })
})

afterEach(async () => {
  // Tearing down cancels a reply that is still running, before the gateway it comes from is
  // closed.
  holder.tearDown()
  await gateway.close()
})

describe('sending', () => {
  test('with no dialog creates one titled from the text, and asks with the system prompt first', async () => {
    holder.setUp()
    expect(holder._current).toBeNull()
    // One text shows two rules. The message loses its outer white space but keeps the line breaks
    // inside, while the title has each run of white space reduced to one space, giving "Привет,
    // мир".
    const { held, reply, chat } = await sendAndHold('  Привет,\n\n  мир  ')
    expect(store.chats).toEqual([chat])
    expect(chat.title).toBe('Привет, мир')
    expect(chat.messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
      ['user', 'Привет,\n\n  мир', false],
      ['assistant', '', true],
    ])
    expect(reply.error).toBeUndefined()
    expect(holder._sending).toBe(true)
    expect(holder._input.text).toBe('')
    // The empty reply is already in the dialog but not in the request, which ends with the user's
    // message. The system prompt goes first and is not stored in the dialog.
    expect(held.body.messages).toEqual([
      { role: 'system', content: 'Будь краток' },
      { role: 'user', content: 'Привет,\n\n  мир' },
    ])
  })

  // U+0085 has a case of its own because JavaScript's trim() leaves it in place, although it does
  // remove U+3000, U+00A0 and U+FEFF.
  test.each([
    ['empty', ''],
    ['white space only', ' \n\t '],
    ['U+0085 alone', '\u0085'],
    ["the app's other white space", '\u3000\u00a0\ufeff'],
  ])('of %s text does nothing', async (_name, text) => {
    holder.setUp()
    send(text)
    expect(holder._current).toBeNull()
    expect(holder._sending).toBe(false)
    // Refused text stays in the field exactly as typed; it is not trimmed or cleared.
    expect(holder._input.text).toBe(text)
    expect(gateway.replies).toHaveLength(0)
  })

  test("trims with the app's white space, U+0085 included", async () => {
    holder.setUp()
    const { chat } = await sendAndHold('\u0085\u3000Привет\u0085\u00a0')
    expect(chat.messages[0].content).toBe('Привет')
  })

  test('a second send while a reply runs does nothing and keeps the text', async () => {
    holder.setUp()
    const { chat } = await sendAndHold('первый')
    send('второй')
    expect(holder._input.text).toBe('второй')
    expect(chat.messages).toHaveLength(2)
    // A request that must not come cannot be waited for, so a wrong one is given 30 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(gateway.replies).toHaveLength(1)
  })

  test('a dialog titled by its first message keeps that title', async () => {
    holder.setUp()
    const first = await sendAndHold('Первый вопрос')
    first.held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    const second = await sendAndHold('Второй вопрос')
    expect(second.chat).toBe(first.chat)
    expect(first.chat.title).toBe('Первый вопрос')
    // The first reply ended without a piece, and it still takes its place in the history as an
    // empty message.
    expect(second.held.body.messages.map((m) => m.content)).toEqual([
      'Будь краток',
      'Первый вопрос',
      '',
      'Второй вопрос',
    ])
  })

  test('keeps "Новый диалог" when the text gives that title, and the next message tries again', async () => {
    holder.setUp()
    holder._newChat()
    // Reduced to single spaces, this text gives the very title a new dialog starts with, so the
    // dialog still counts as untitled and the second message may name it.
    const first = await sendAndHold('Новый   диалог')
    expect(first.chat.title).toBe('Новый диалог')
    first.held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    await sendAndHold('Про кошек')
    expect(first.chat.title).toBe('Про кошек')
  })

  test('writes the dialog, its title, the message and the empty reply at once', async () => {
    holder.setUp()
    await sendAndHold('Сохрани меня')
    // No piece has been sent and the autosave is a minute away, so this write is made by the
    // sending itself. It keeps the question even if the page goes away before an answer comes.
    await storedSatisfies((chats) => chats.length === 1)
    const [chat] = await stored()
    expect(chat.title).toBe('Сохрани меня')
    expect(chat.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Сохрани меня'],
      ['assistant', ''],
    ])
  })
})

describe('a running reply', () => {
  test('grows with each piece and ends without spinner, its dialog renewed and stored', async () => {
    holder.setUp()
    const { held, reply, chat } = await sendAndHold('Расскажи')
    // Taken after the send, so that the send's own renewal of the time cannot satisfy the check
    // below.
    const before = chat.updatedAt
    held.piece('Раз, ')
    held.piece('два')
    await vi.waitFor(() => expect(reply.content).toBe('Раз, два'))
    expect(reply.streaming).toBe(true)
    const revision = holder.revision
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    // The end of a reply counts as a change of the whole screen, unlike its pieces, which the next
    // test shows leaving the revision alone.
    expect(holder.revision).toBeGreaterThan(revision)
    expect(reply.streaming).toBe(false)
    expect(reply.error).toBeUndefined()
    expect(chat.updatedAt.compareTo(before)).toBeGreaterThan(0)
    await storedSatisfies((chats) => chats[0]?.messages[1]?.content === 'Раз, два')
  })

  test('is drawn in its bubble alone, once a frame, and a frame after a key typed only at the next one', async () => {
    holder.setUp()
    const { held, reply } = await sendAndHold('Расскажи')
    // Frames are collected here and run by hand, so the test decides when one passes.
    const frames: (() => void)[] = []
    view.afterFrame = (action) => {
      frames.push(action)
    }
    // splice(0) empties the queue before the actions run, so an action that asks for another frame
    // gets the next one and not this one.
    const nextFrame = () => frames.splice(0).forEach((action) => action())
    // The live text of a running reply, which its bubble can subscribe to on its own. It exists
    // for as long as the reply runs, and the last line finds it gone.
    const live = holder._liveOf(reply)!
    const drawn: string[] = []
    live.subscribe(() => drawn.push(live.text))
    const revision = holder.revision

    held.piece('Раз, ')
    held.piece('два')
    await vi.waitFor(() => expect(reply.content).toBe('Раз, два'))
    nextFrame()
    // Two pieces arrived before the frame, and they were drawn once, together.
    expect(drawn).toEqual(['Раз, два'])

    held.piece(', три')
    await vi.waitFor(() => expect(reply.content).toBe('Раз, два, три'))
    // A change of the input's text counts as typing. The next frame leaves the reply undrawn and
    // the one after it draws ", три", so typing goes before the stream.
    holder._input.text = 'к'
    nextFrame()
    expect(drawn).toEqual(['Раз, два'])
    nextFrame()
    expect(drawn).toEqual(['Раз, два', 'Раз, два, три'])
    // The rest of the screen was not drawn again for the pieces.
    expect(holder.revision).toBe(revision)
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    expect(holder._liveOf(reply)).toBeUndefined()
  })

  test('that ends without any piece leaves an empty reply without spinner', async () => {
    holder.setUp()
    const { held, reply } = await sendAndHold('Молчи')
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    expect([reply.content, reply.streaming, reply.error]).toEqual(['', false, undefined])
  })

  // The first two failures carry a text from the gateway, which must be shown unchanged. For a cut
  // connection the wording comes from the platform, so the pattern asks for no more than some
  // text.
  test.each([
    [
      'an error chunk before any piece',
      [],
      (held: HeldReply) => held.fail('Провайдер недоступен'),
      'Провайдер недоступен',
    ],
    ['an error chunk after pieces', ['Нача', 'ло'], (held: HeldReply) => held.fail('Оборвалось'), 'Оборвалось'],
    ['a cut connection after a piece', ['Нача'], (held: HeldReply) => held.cut(), /./],
  ])('failing with %s keeps the pieces and sets the failure text', async (_name, pieces, breakIt, expected) => {
    holder.setUp()
    const { held, reply, chat } = await sendAndHold('Вопрос')
    for (const piece of pieces) held.piece(piece)
    // The pieces must have arrived before the stream is broken, or the test could not tell kept
    // pieces from lost ones. Without pieces this passes at once.
    await vi.waitFor(() => expect(reply.content).toBe(pieces.join('')))
    const before = chat.updatedAt
    breakIt(held)
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    expect(reply.streaming).toBe(false)
    expect(reply.content).toBe(pieces.join(''))
    if (typeof expected === 'string') expect(reply.error).toBe(expected)
    else expect(reply.error).toMatch(expected)
    expect(chat.updatedAt.compareTo(before)).toBeGreaterThan(0)
    await storedSatisfies(
      (chats) => chats[0]?.messages.length === 2 && chats[0].messages[1].content === pieces.join(''),
    )
  })

  // The first two texts follow from the status code, while for the 502 the detail in the body is
  // shown as it stands.
  test.each([
    [401, '', 'Неверный токен приложения (401)'],
    [429, '', 'Достигнут дневной лимит токенов (429)'],
    [502, JSON.stringify({ detail: 'Провайдер ответил 503' }), 'Провайдер ответил 503'],
  ])('an answer with status %i fails the reply with its message', async (status, body, message) => {
    gateway.script(CHAT_COMPLETIONS, { status, body })
    holder.setUp()
    send('Вопрос')
    const reply = holder._current!.messages[1]
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    expect([reply.content, reply.streaming, reply.error]).toEqual(['', false, message])
  })

  test('an unreachable gateway fails the reply with the platform description', async () => {
    settings.baseUrl = 'http://127.0.0.1:1'
    holder.setUp()
    send('Вопрос')
    const reply = holder._current!.messages[1]
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    // The description differs between platforms, so its presence is checked and not its wording.
    expect(reply.error).toBeTruthy()
    expect(reply.streaming).toBe(false)
  })

  test('keeps filling its own dialog while another is opened or created', async () => {
    const older = new Chat('older', { title: 'Старый', messages: [new ChatMessage('user', 'давно')] })
    store.chats.push(older)
    holder.setUp()
    holder._newChat()
    const { held, reply, chat } = await sendAndHold('Длинный ответ')
    held.piece('часть 1 ')
    await vi.waitFor(() => expect(reply.content).toBe('часть 1 '))
    // The dialog shown changes twice between the pieces. They must go to the message that was
    // being filled, not to the last message of the dialog on the screen.
    holder._openChat(older)
    held.piece('часть 2 ')
    holder._newChat()
    held.piece('часть 3')
    await vi.waitFor(() => expect(reply.content).toBe('часть 1 часть 2 часть 3'))
    // Sending is a state of the whole holder: it stays true although the dialog now shown is empty
    // and has no reply running.
    expect(holder._sending).toBe(true)
    held.done()
    await vi.waitFor(() => expect(reply.streaming).toBe(false))
    expect(holder._sending).toBe(false)
    expect(older.messages).toHaveLength(1)
    expect(holder._current!.messages).toHaveLength(0)
    // The end of the reply renews its dialog's time, which puts it ahead of the dialog created
    // while it was streaming.
    expect(store.sorted[0]).toBe(chat)
  })

  test('its dialog can be deleted meanwhile and does not come back with the write at its end', async () => {
    holder.setUp()
    const { held, reply, chat } = await sendAndHold('Удали меня')
    await storedSatisfies((chats) => chats.length === 1)
    await holder._deleteChat(chat.id)
    expect(holder._current).toBeNull()
    held.piece('ещё')
    // Pieces still reach the message object after its dialog is gone from the store; what must not
    // happen is that the final save puts the dialog back.
    await vi.waitFor(() => expect(reply.content).toBe('ещё'))
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    // Leaves time for a late write, which would bring the dialog back, before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(store.chats).toEqual([])
    expect(await stored()).toEqual([])
  })

  test('is written every autosave period while it streams, and when the page is hidden', async () => {
    // The holder from beforeEach was not set up, so it can simply be replaced. With a period of 40
    // ms, and the reply left open, the write awaited below is made by the autosave.
    holder = new _ChatScreenState(settings, store, view, { autosaveMs: 40 })
    holder.setUp()
    const { held, reply } = await sendAndHold('Пиши')
    held.piece('первая часть')
    await vi.waitFor(() => expect(reply.content).toBe('первая часть'))
    await storedSatisfies((chats) => chats[0]?.messages[1]?.content === 'первая часть')

    // The first holder has to go before a second one works on the same store; otherwise its timer
    // could make the writes that the next checks put down to the page events.
    holder.tearDown()
    holder = new _ChatScreenState(settings, store, view, { autosaveMs: 60_000 })
    holder.setUp()
    const second = await sendAndHold('Ещё')
    second.held.piece('до скрытия')
    await vi.waitFor(() => expect(second.reply.content).toBe('до скрытия'))
    // An own property on the document shadows the getter of its prototype. It is set back to
    // visible in the finally block, so that neither the pagehide part below nor a later test runs
    // as if the page were hidden.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })
    try {
      document.dispatchEvent(new Event('visibilitychange'))
    } finally {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' })
    }
    await storedSatisfies((chats) => chats.some((c) => c.messages.at(-1)?.content === 'до скрытия'))
    second.held.piece(' и после')
    await vi.waitFor(() => expect(second.reply.content).toBe('до скрытия и после'))
    // The page counts as visible again here, so this write is due to pagehide alone.
    window.dispatchEvent(new Event('pagehide'))
    await storedSatisfies((chats) => chats.some((c) => c.messages.at(-1)?.content === 'до скрытия и после'))
  })
})

describe('saves that fail', () => {
  /** A preference store whose writes of the dialogs fail while `failing` is true. */
  function failingStore(): { control: { failing: boolean }; queue: NoticeQueue; shown: string[] } {
    // An object and not a plain boolean, so that a test can switch the failure off and on after
    // the store has been built.
    const control = { failing: true }
    // Everything except setString is inherited from prefs, and successful writes go to prefs
    // itself, so stored() sees them. Other keys can still be written while the dialogs fail.
    const broken = Object.assign(Object.create(prefs) as MemoryPreferences, {
      setString: (key: string, value: string) =>
        key === STORE_KEY && control.failing
          ? Promise.reject(new DOMException('full', 'QuotaExceededError'))
          : prefs.setString(key, value),
    })
    // This replaces the shared store and, below, the holder, so failingStore() has to be called
    // before setUp().
    store = new ChatStore(broken)
    const queue = new NoticeQueue()
    const shown: string[] = []
    queue.subscribe(() => {
      // The queue also reports when a notice goes away; current is null then and nothing is
      // recorded.
      if (queue.current !== null) shown.push(queue.current.text)
    })
    holder = new _ChatScreenState(settings, store, view, { autosaveMs: 20, notices: queue })
    return { control, queue, shown }
  }

  const failed = SAVE_FAILED_PREFIX + 'в памяти устройства не хватает места'

  test('tell the user once while a reply streams and autosaves keep failing, and again after a success', async () => {
    const { control, shown } = failingStore()
    holder.setUp()
    const { held, reply } = await sendAndHold('Пиши')
    for (const piece of ['раз', 'два', 'три']) {
      held.piece(piece)
      await vi.waitFor(() => expect(reply.content.endsWith(piece)).toBe(true))
      // 50 ms hold at least one autosave period of 20 ms, so saves keep failing in each of the
      // three rounds. One notice for all of them is what the test asks for.
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(shown).toEqual([failed])

    control.failing = false
    holder._newChat()
    // The successful write has to be seen before failing is set again, as it is the success that
    // makes the next failure worth telling.
    await storedSatisfies((chats) => chats.length === 2)
    control.failing = true
    holder._newChat()
    await vi.waitFor(() => expect(shown).toEqual([failed, failed]))
  })

  // No dialog has the id "x", yet deleting it still writes the list and therefore still meets the
  // failure.
  test.each([
    ['a new dialog', () => holder._newChat()],
    ['a deletion', () => void holder._deleteChat('x')],
  ])('of %s are told', async (_name, act) => {
    const { shown } = failingStore()
    holder.setUp()
    act()
    await vi.waitFor(() => expect(shown).toEqual([failed]))
  })
})

describe('stopping', () => {
  test('before the first piece keeps an empty reply, stored, and sent with the next history', async () => {
    holder.setUp()
    const { held, reply, chat } = await sendAndHold('Первый')
    const before = chat.updatedAt
    holder._stop()
    // Checked with no wait in between: _stop() ends the reply on the spot and does not depend on
    // the gateway noticing. A stop is not a failure, so no error is set.
    expect([holder._sending, reply.streaming, reply.content, reply.error]).toEqual([false, false, '', undefined])
    expect(chat.updatedAt.compareTo(before)).toBeGreaterThan(0)
    // Stopping also closes the connection, which the gateway's side sees a little later.
    await vi.waitFor(() => expect(held.closed).toBe(true))
    await storedSatisfies((chats) => chats[0]?.messages.length === 2)
    const next = await sendAndHold('Второй')
    expect(next.held.body.messages).toEqual([
      { role: 'system', content: 'Будь краток' },
      { role: 'user', content: 'Первый' },
      { role: 'assistant', content: '' },
      { role: 'user', content: 'Второй' },
    ])
  })

  test('after pieces keeps them and drops whatever the gateway still sends', async () => {
    holder.setUp()
    const { held, reply } = await sendAndHold('Вопрос')
    held.piece('успело')
    await vi.waitFor(() => expect(reply.content).toBe('успело'))
    holder._stop()
    // Sent after the stop. The wait that follows gives it time to arrive, so the unchanged content
    // shows it was dropped and not merely late.
    held.piece(' опоздало')
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(reply.content).toBe('успело')
    expect(reply.error).toBeUndefined()
  })

  // The request goes out later than the task that called _send(), which leaves room for an end in
  // that same task to prevent it.
  test.each([
    ['stopped', () => holder._stop()],
    ['torn down', () => holder.tearDown()],
  ])('%s in the task that sent the message, no request goes out', async (_name, end) => {
    holder.setUp()
    // sendAndHold() would not work here: it waits for a request that must not be made.
    send('Передумал')
    const reply = holder._current!.messages.at(-1)!
    end()
    // Both messages are kept and stored although nothing was asked.
    await storedSatisfies((chats) => chats[0]?.messages.length === 2)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(gateway.seen(CHAT_COMPLETIONS).length).toBe(0)
    expect([holder._sending, reply.streaming, reply.content]).toEqual([false, false, ''])
  })

  test('after switching dialogs finishes the running reply, not the dialog shown', async () => {
    // This message is marked as streaming from the start as a bait: a stop that went by the dialog
    // on the screen would switch it off and renew the dialog's time.
    const other = new Chat('other', {
      title: 'Другой',
      messages: [new ChatMessage('assistant', 'старый ответ', undefined, true)],
    })
    store.chats.push(other)
    holder.setUp()
    holder._newChat()
    const { reply, chat } = await sendAndHold('Вопрос')
    holder._openChat(other)
    const otherTime = other.updatedAt
    holder._stop()
    expect(reply.streaming).toBe(false)
    expect(other.messages[0].streaming).toBe(true)
    expect(other.updatedAt).toBe(otherTime)
    expect(store.sorted[0]).toBe(chat)
  })
})

describe('the screen going away', () => {
  test('cancels the reply and drops its late pieces and its end', async () => {
    holder.setUp()
    const { held, reply } = await sendAndHold('Вопрос')
    held.piece('до')
    await vi.waitFor(() => expect(reply.content).toBe('до'))
    holder.tearDown()
    // Tearing down closes the connection too, and keeps the text received so far.
    await vi.waitFor(() => expect(held.closed).toBe(true))
    expect(reply.streaming).toBe(false)
    expect(reply.content).toBe('до')
  })

  test('drops a model list that arrives after it, also across a remount', async () => {
    // The first answer waits for the gate; the second goes at once.
    const held = gate()
    gateway.script(
      HEALTH,
      { body: JSON.stringify({ models: ['поздний'] }), gate: held.promise },
      { body: JSON.stringify({ models: ['второй'] }) },
    )
    holder.setUp()
    await vi.waitFor(() => expect(gateway.seen(HEALTH).length).toBe(1))
    holder.tearDown()
    // The second set-up fetches again while the first answer is still held back, so two fetches
    // are under way and the newer one finishes first.
    holder.setUp()
    await vi.waitFor(() => expect(holder._models).toEqual(['второй']))
    // Now the older answer arrives last. It belongs to the set-up that was torn down, so it must
    // neither replace the newer list nor touch the loading flag.
    held.open()
    await vi.waitFor(() => expect(gateway.answered(HEALTH)).toBe(2))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(holder._models).toEqual(['второй'])
    expect(holder._loadingModels).toBe(false)
  })
})

describe('set-up', () => {
  test('shows the most recently updated dialog and fetches the models', async () => {
    const older = new Chat('a', { title: 'Старый' })
    const newer = new Chat('b', { title: 'Новый' })
    store.chats.push(newer, older)
    // Renewing the time after both dialogs were made turns the one called older into the latest.
    // The choice thus has to follow updatedAt, not the order of creation.
    older.updatedAt = LocalDateTime.now()
    holder.setUp()
    expect(holder._current).toBe(older)
    expect(holder._loadingModels).toBe(true)
    await vi.waitFor(() => expect(holder._models).toEqual(['m-one', 'm-two']))
    expect(holder._loadingModels).toBe(false)
  })
})

describe('the drawer', () => {
  test('opening a dialog shows it and closes the drawer, writing nothing', async () => {
    const chat = new Chat('x', { title: 'Икс' })
    store.chats.push(chat)
    holder.setUp()
    holder._newChat()
    await storedSatisfies((chats) => chats.length === 2)
    // With the key removed, a write of any content would bring it back, so its absence at the end
    // proves that opening a dialog saves nothing.
    await prefs.remove(STORE_KEY)
    holder.openDrawer()
    holder._openChat(chat)
    expect([holder._current, holder.drawerOpen]).toEqual([chat, false])
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(await prefs.getString(STORE_KEY)).toBeUndefined()
  })

  test('a new dialog is stored at once, titled "Новый диалог"', async () => {
    holder.setUp()
    holder.openDrawer()
    holder._newChat()
    expect(holder.drawerOpen).toBe(false)
    expect(holder._current!.title).toBe('Новый диалог')
    await storedSatisfies((chats) => chats.length === 1 && chats[0].title === 'Новый диалог')
    // Asking again while the current dialog is still empty adds a second one; empty dialogs are
    // not reused.
    holder._newChat()
    expect(store.chats).toHaveLength(2)
  })

  // The order by time is b, c, a. Removing b, the one shown, moves on to c, the next in that
  // order; removing a leaves b on the screen.
  test.each([
    ['the current dialog', 'b', 'c'],
    ['another dialog', 'a', 'b'],
  ])('deleting %s', async (_name, removed, shownAfter) => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => new Chat(id, { title: id }))
    store.chats.push(a, b, c)
    b.updatedAt = LocalDateTime.now() // newest b, then c, then a
    holder.setUp()
    expect(holder._current).toBe(b)
    holder.openDrawer()
    holder._input.text = 'набираю'
    await holder._deleteChat(removed)
    expect(store.chats.map((chat) => chat.id)).not.toContain(removed)
    expect(holder._current?.id).toBe(shownAfter)
    // The text being typed belongs to the composer and not to a dialog, so it survives a change of
    // dialog.
    expect(holder._input.text).toBe('набираю')
    expect(holder.drawerOpen).toBe(true)
    // Read without waiting, because _deleteChat() resolves after its write. Sorting both sides
    // leaves the stored order out of the comparison.
    expect((await stored()).map((chat) => chat.id).sort()).toEqual(['a', 'b', 'c'].filter((id) => id !== removed))
  })

  test('deleting the last dialog leaves none shown', async () => {
    holder.setUp()
    holder._newChat()
    await holder._deleteChat(holder._current!.id)
    expect(holder._current).toBeNull()
    expect(await stored()).toEqual([])
  })

  test('leaving the settings screen redraws and fetches the models again', async () => {
    holder.setUp()
    await vi.waitFor(() => expect(holder._loadingModels).toBe(false))
    expect(gateway.seen(HEALTH).length).toBe(1)
    holder.openDrawer()
    // Not awaited yet, since the promise lasts as long as the settings are open; the drawer must
    // be closed already at this point.
    const opened = holder._openSettings()
    expect(holder.drawerOpen).toBe(false)
    // Scripted before the screen is left, so that the fetch made on return meets the new list.
    gateway.script(HEALTH, { status: 200, body: JSON.stringify({ models: ['после'] }) })
    view.settingsLeft()
    await opened
    await vi.waitFor(() => expect(holder._models).toEqual(['после']))
    expect(gateway.seen(HEALTH).length).toBe(2)
  })
})

describe('views whose code cannot be fetched', () => {
  // Rejects the way a failed dynamic import does. It is a function, so that the rejected promise
  // is made when a view is opened and not beforehand, when nobody would handle it.
  const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

  // Both functions in a row take view and holder as they are when called, because the test builds
  // its own holder after the table has been read.
  test.each([
    ['settings', (made: typeof view) => (made.openSettings = offline), () => holder._openSettings()],
    ['usage', (made: typeof view) => (made.openUsage = offline), () => holder._openUsage()],
    ['the model sheet', (made: typeof view) => (made.chooseModel = offline), () => holder._pickModel()],
  ])('opening %s tells the user once, and nothing is left unhandled', async (_what, breakView, open) => {
    const queue = new NoticeQueue()
    breakView(view)
    holder = new _ChatScreenState(settings, store, view, { autosaveMs: 60_000, notices: queue })
    holder.setUp()
    // The list has to be there first: with an empty one _pickModel() would fetch models before it
    // tried to open the sheet.
    await vi.waitFor(() => expect(holder._models.length).toBeGreaterThan(0))
    // The opening methods resolve even when the view fails, so callers that ignore the promise
    // leave no unhandled rejection.
    await expect(open()).resolves.toBeUndefined()
    expect(queue.current?.text).toBe(VIEW_LOAD_FAILED)
  })
})

describe('the model list', () => {
  test.each([
    ['an error status', { status: 500, body: '{}' }],
    ['"models" that is not an array', { status: 200, body: JSON.stringify({ models: 'm-one' }) }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('is kept as it was after a refresh with %s', async (_name, answer) => {
    holder.setUp()
    await vi.waitFor(() => expect(holder._models).toEqual(['m-one', 'm-two']))
    gateway.script(HEALTH, answer)
    // The refresh itself does not reject; the old list stays and the loading flag is cleared.
    await holder._refreshModels()
    expect(holder._models).toEqual(['m-one', 'm-two'])
    expect(holder._loadingModels).toBe(false)
  })

  test('is empty for an answer without "models", and numbers are kept as their plain decimal text', async () => {
    // An answer without "models" empties the list, unlike one whose "models" is not an array,
    // which leaves the list as it was.
    gateway.script(HEALTH, { status: 200, body: '{"status":"ok"}' })
    holder.setUp()
    await vi.waitFor(() => expect(holder._loadingModels).toBe(false))
    expect(holder._models).toEqual([])
    // Written as raw JSON because JSON.stringify would turn 1.50 into 1.5 before it was sent. The
    // number 7 becomes "7" and 1.50 becomes "1.5".
    gateway.script(HEALTH, { status: 200, body: '{"models":[7, 1.50, "x"]}' })
    await holder._refreshModels()
    expect(holder._models).toEqual(['7', '1.5', 'x'])
  })

  test('is kept when the gateway cannot be reached', async () => {
    holder.setUp()
    await vi.waitFor(() => expect(holder._models).toEqual(['m-one', 'm-two']))
    settings.baseUrl = 'http://127.0.0.1:1'
    await holder._refreshModels()
    expect(holder._models).toEqual(['m-one', 'm-two'])
  })
})

describe('the client', () => {
  test('is the one the options make: models and replies come through it', async () => {
    const asked: ChatMessage[][] = []
    const client = (given: Settings): GatewayClient => {
      expect(given).toBe(settings)
      return {
        health: async () => parseJson('{"models":["свой"]}') as JsonObject,
        // Fails loudly should the holder ask for usage, which it has no reason to do here.
        usage: () => Promise.reject(new Error('the chat screen asks for no usage')),
        streamChat: (messages) => ({
          listen: (listener) => {
            asked.push(messages)
            // The timer delivers the pieces after listen() has returned, so the holder already has
            // its cancel handle when the first event comes.
            setTimeout(() => {
              listener.onPiece('раз ')
              listener.onPiece('два')
              listener.onDone()
            }, 0)
            return { cancel: () => {} }
          },
        }),
      }
    }
    holder = new _ChatScreenState(settings, store, view, { autosaveMs: 60_000, client })
    holder.setUp()
    await vi.waitFor(() => expect(holder._models).toEqual(['свой']))
    send('Привет')
    const reply = holder._current!.messages.at(-1)!
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    expect([reply.content, reply.streaming, reply.error]).toEqual(['раз два', false, undefined])
    // The settings hold a system prompt, yet the messages passed to streamChat() are without it:
    // putting it in front is the client's part, not the holder's.
    expect(asked.map((messages) => messages.map((m) => m.content))).toEqual([['Привет']])
    expect(gateway.seen(HEALTH).length).toBe(0)
  })
})

describe('what screen readers are told', () => {
  test.each([
    ['a reply that ends', (held: HeldReply) => held.done(), 'Ответ получен'],
    ['a reply that fails', (held: HeldReply) => held.fail('Сервер устал'), 'Сервер устал'],
    ['a reply that is stopped', () => holder._stop(), 'Ответ остановлен'],
  ])('%s is announced once', async (_name, end, text) => {
    holder.setUp()
    const { held } = await sendAndHold('Привет')
    held.piece('Часть')
    expect(holder._announcement).toBeNull()
    end(held)
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    // The id counts announcements, so 1 shows that nothing was announced before this. The screen
    // uses it as a React key to make a new node for each one.
    expect(holder._announcement).toMatchObject({ id: 1, text })
  })
})

describe('a model the gateway does not offer', () => {
  // The columns are the model before, the model after the list arrives, whether it is marked as
  // not offered, and what is stored under "model". Nothing is stored in the last two cases because
  // the test assigns the model without saving it; in the first, the replacement is saved.
  test.each([
    ['the default, never chosen, gives way to the first model offered', DEFAULT_MODEL, 'm-one', false, 'm-one'],
    ['a model chosen by the user is kept and marked', 'my-model', 'my-model', true, undefined],
    ['an offered model stays as it is', 'm-two', 'm-two', false, undefined],
  ])('%s', async (_name, before, after, marked, stored) => {
    settings.model = before
    holder.setUp()
    await vi.waitFor(() => expect(holder._models).toEqual(['m-one', 'm-two']))
    expect(settings.model).toBe(after)
    expect(holder._modelNotOffered).toBe(marked)
    await vi.waitFor(async () => expect(await prefs.getString('model')).toBe(stored))
  })

  test('the default stays while no list is known, and the first message asks for the model taken', async () => {
    gateway.script(HEALTH, { status: 500, body: '' })
    holder.setUp()
    await vi.waitFor(() => expect(holder._loadingModels).toBe(false))
    // A failed fetch says nothing about what is offered, so the default is neither replaced nor
    // marked.
    expect([settings.model, holder._modelNotOffered]).toEqual([DEFAULT_MODEL, false])
    gateway.script(HEALTH, { body: JSON.stringify({ models: ['m-one'] }) })
    await holder._refreshModels()
    const { held } = await sendAndHold('Привет')
    expect(held.body.model).toBe('m-one')
  })
})

describe('picking a model', () => {
  test('saves the settings with the chosen model; choosing the current one writes too', async () => {
    holder.setUp()
    await vi.waitFor(() => expect(holder._models).toEqual(['m-one', 'm-two']))
    view.chosen = 'm-two'
    await holder._pickModel()
    expect(view.sheets).toEqual([['m-one', 'm-two']])
    expect(settings.model).toBe('m-two')
    expect(await prefs.getString('model')).toBe('m-two')
    // Removing the stored value makes a second write visible, although the model picked is the one
    // already set.
    await prefs.remove('model')
    await holder._pickModel()
    expect(await prefs.getString('model')).toBe('m-two')
  })

  test('dismissed changes and writes nothing', async () => {
    // An offered model keeps the set-up from replacing the default and saving the replacement,
    // which would spoil the check at the end that nothing was written.
    settings.model = 'm-two'
    holder.setUp()
    await vi.waitFor(() => expect(holder._models).toHaveLength(2))
    const model = settings.model
    view.chosen = undefined
    await holder._pickModel()
    expect(settings.model).toBe(model)
    expect(await prefs.getString('model')).toBeUndefined()
  })

  test('with an empty list fetches it first, and a reply running keeps its model', async () => {
    gateway.script(HEALTH, { status: 500, body: '' })
    holder.setUp()
    await vi.waitFor(() => expect(holder._loadingModels).toBe(false))
    expect(holder._models).toEqual([])
    const { held } = await sendAndHold('Вопрос')
    const sentModel = held.body.model
    gateway.script(HEALTH, { status: 200, body: JSON.stringify({ models: ['новая'] }) })
    view.chosen = 'новая'
    // The list is still empty after the failed fetch, so the sheet has to wait for a new one and
    // opens with what that brought.
    await holder._pickModel()
    expect(view.sheets).toEqual([['новая']])
    expect(settings.model).toBe('новая')
    expect(held.body.model).toBe(sentModel)
    held.done()
    await vi.waitFor(() => expect(holder._sending).toBe(false))
    const next = await sendAndHold('Ещё')
    // The choice made during the first reply takes effect with the next message.
    expect(next.held.body.model).toBe('новая')
  })
})

describe('importing dialogs', () => {
  // Months count from 0 in a JavaScript Date, so 0 is January and 5 is June, and "Позже" is the
  // newer of the two.
  const older = new Chat('1', { title: 'Раньше', updatedAt: LocalDateTime.fromDate(new Date(2025, 0, 1)) })
  const newer = new Chat('2', { title: 'Позже', updatedAt: LocalDateTime.fromDate(new Date(2025, 5, 1)) })

  test('with no dialog shown, the newest imported one is opened; a dialog shown stays shown', async () => {
    holder.setUp()
    await holder.transfer.importFrom(new Blob([oursText([older, newer])]))
    expect(holder.transfer.outcome).toBe('Импорт: новых 2, дополнено 0, копий 0, без изменений 0, пропущено 0')
    expect(holder._current?.title).toBe('Позже')
    // Dialogs are stored in the order of the import; it is their time that decides which one is
    // shown.
    expect((await stored()).map((chat) => chat.title)).toEqual(['Раньше', 'Позже'])

    // With a dialog on the screen, a further import must not take the user away from it.
    holder._openChat(store.chats[0])
    await holder.transfer.importFrom(new Blob([oursText([new Chat('3', { title: 'Ещё позже' })])]))
    expect(holder._current?.title).toBe('Раньше')
  })
})
