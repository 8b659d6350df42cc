// @vitest-environment node
import { afterEach, describe, expect, test, vi } from 'vitest'
import { LocalDateTime } from './platform/clock'
import { Chat, ChatMessage, ChatStore, CHATS_KEY } from './store'
import {
  listText,
  serveListWrites,
  WorkerTextWriter,
  type ToWriter,
  type WriteOutcome,
  type WriterPort,
} from './store_writer'
import { MemoryPreferences } from '../test/memory_preferences'

// The page's side and the worker's side joined by a real message channel, so
// that every message is cloned as between a page and its worker.
const channels: MessageChannel[] = []

afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close()
    channel.port2.close()
  }
})

function joined(write: (text: string) => Promise<void>, fallback: (text: string) => Promise<void> = write) {
  const channel = new MessageChannel()
  channels.push(channel)
  const sent: ToWriter[] = []
  const page = channel.port1 as unknown as WriterPort<WriteOutcome, ToWriter>
  const post = page.postMessage.bind(page)
  page.postMessage = (message) => {
    sent.push(message)
    post(message)
  }
  serveListWrites(channel.port2 as unknown as WriterPort<ToWriter, WriteOutcome>, write)
  const writer = new WorkerTextWriter(page, fallback, { pause: () => Promise.resolve() })
  return { writer, sent }
}

const at = LocalDateTime.parse('2026-05-01T10:07:00.000')!

function dialog(id: string, ...contents: string[]): Chat {
  return new Chat(id, {
    title: `Диалог ${id}`,
    updatedAt: at,
    messages: contents.map((content, i) => new ChatMessage(i % 2 === 0 ? 'user' : 'assistant', content, at)),
  })
}

/** The texts sent to the worker since `from`. */
const textsSent = (sent: ToWriter[], from = 0) =>
  sent.slice(from).flatMap((message) => (message.kind === 'add' ? message.texts.map(([, text]) => text) : []))

test.each([[[]], [['{"id":"a"}']], [['{"id":"a"}', '{"id":"b"}', '{}']]])(
  'a list of dialog texts %j is stored as JSON.stringify writes the list',
  (parts: string[]) => {
    expect(listText(parts)).toBe(JSON.stringify(parts.map((part) => JSON.parse(part) as unknown)))
  },
)

describe('a worker writing the dialog list', () => {
  test('writes what JSON.stringify gives of the list, sending only the dialogs new or changed since the last write', async () => {
    const prefs = new MemoryPreferences()
    const { writer, sent } = joined((text) => prefs.setString(CHATS_KEY, text))
    const store = new ChatStore(prefs, { writer })
    const [a, b, c] = [dialog('a', 'Вопрос', 'Ответ'), dialog('b', 'Ещё "вопрос"\n'), dialog('c')]
    store.chats.push(a, b, c)
    const stored = async () => (await prefs.getString(CHATS_KEY))!
    const expected = () => JSON.stringify(store.chats.map((chat) => chat.toJson()))
    const d = dialog('d', 'Новый')
    // Each step, then the dialogs whose texts it must send.
    const steps: [string, () => void, Chat[]][] = [
      ['the first write', () => {}, [a, b, c]],
      ['a reply grew', () => (a.messages[1].content += ' и ещё'), [a]],
      ['nothing changed', () => {}, []],
      ['one removed', () => store.chats.splice(1, 1), []],
      ['the removed one put back', () => store.chats.splice(1, 0, b), [b]],
      ['a new one and the order changed', () => store.chats.unshift(d), [d]],
      ['a title changed', () => (c.title = 'Другое'), [c]],
    ]
    for (const [name, change, changed] of steps) {
      const from = sent.length
      change()
      await store.save()
      expect(await stored(), name).toBe(expected())
      expect(textsSent(sent, from), name).toEqual(changed.map((chat) => JSON.stringify(chat.toJson())))
    }
  })

  test('a failed write reaches the caller as the platform told it, and the next write goes through', async () => {
    const prefs = new MemoryPreferences()
    let full = true
    const { writer } = joined(async (text) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      await prefs.setString(CHATS_KEY, text)
    })
    const store = new ChatStore(prefs, { writer })
    store.chats.push(dialog('a', 'Вопрос'))
    const failure = await store.save().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(DOMException)
    expect([(failure as DOMException).name, (failure as DOMException).message]).toEqual([
      'QuotaExceededError',
      'The quota has been exceeded.',
    ])
    expect(await prefs.getString(CHATS_KEY)).toBeUndefined()
    full = false
    store.chats[0].messages[0].content = 'Вопрос, снова'
    await store.save()
    expect(await prefs.getString(CHATS_KEY)).toBe(JSON.stringify([store.chats[0].toJson()]))
  })

  test('when the worker is gone, the write it was given and every later one are made in the page, whole', async () => {
    const inPage: string[] = []
    // A worker that takes the messages and never answers, then is gone.
    const { writer } = joined(
      () => new Promise<void>(() => {}),
      async (text) => void inPage.push(text),
    )
    const chats = [dialog('a', 'Вопрос'), dialog('b', 'Другой')]
    const parts = chats.map((chat) => JSON.stringify(chat.toJson()))
    const first = writer.write(chats, parts)
    await new Promise((resolve) => setTimeout(resolve, 20))
    writer.fail()
    await first
    await writer.write(chats.slice(1), parts.slice(1))
    expect(inPage).toEqual([`[${parts.join(',')}]`, `[${parts[1]}]`])
  })

  test.each([
    ['shown', 'visible', true],
    ['hidden (it may be going away)', 'hidden', false],
  ])('a page %s: the list is written through the writer: %s', async (_name, visibilityState, byWriter) => {
    vi.stubGlobal('document', { visibilityState })
    try {
      const prefs = new MemoryPreferences()
      const given: string[][] = []
      const store = new ChatStore(prefs, { writer: { write: async (_dialogs, parts) => void given.push([...parts]) } })
      store.chats.push(dialog('a', 'Вопрос'))
      await store.save()
      const part = JSON.stringify(store.chats[0].toJson())
      expect(given).toEqual(byWriter ? [[part]] : [])
      expect(await prefs.getString(CHATS_KEY)).toBe(byWriter ? undefined : `[${part}]`)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
