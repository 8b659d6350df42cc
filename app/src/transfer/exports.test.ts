/*
 * Compares the export writers with exact expected texts, and reads the conversations.json shape
 * back through `convertFile` to see what survives the round trip. The time zone is set before the
 * tests run and put back after the last one, so the machine's own zone plays no part.
 */
import fc from 'fast-check'
import { afterAll, expect, test } from 'vitest'
import { formatDateTime, LocalDateTime, parseDateTime } from '../platform/clock'
import { Chat, ChatMessage, ChatStore } from '../store'
import { conversationsText } from './chatgpt'
import { convertFile } from './detect'
import { chatMarkdown, chatsMarkdown, markdownFileName } from './markdown'
import { exportFileName, oursText } from './ours'

const zone = process.env.TZ
process.env.TZ = 'Europe/Moscow'
afterAll(() => {
  // Assigning undefined to a member of `process.env` would store the text "undefined", so a
  // variable that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

const at = (text: string) => parseDateTime(text)!

/**
 * Built afresh on each call, so no test can alter another's dialog. One time has microseconds, and
 * the answer holds Markdown of its own, which the export must leave unescaped.
 */
function sample(): Chat {
  return new Chat('1766228523000000', {
    title: 'Каша',
    model: 'm-1',
    updatedAt: at('2025-12-20T14:05:00.000'),
    messages: [
      new ChatMessage('user', 'Как сварить?', at('2025-12-20T14:02:03.123456')),
      new ChatMessage('assistant', '## Так\n\n- вода\n- крупа', at('2025-12-20T14:03:00.000')),
    ],
  })
}

test('our file holds the stored dialogs under its header and nothing else', () => {
  const text = oursText([sample()], new Date('2025-12-20T11:10:00.000Z'))
  // Compared as text, not as parsed JSON, so member order and the lack of white space are held
  // too; the range reader leaves a header written with spaces to the general way.
  expect(text).toBe(
    '{"format":"quillane.dialogs","version":1,"exported_at":"2025-12-20T11:10:00.000Z","chats":' +
      JSON.stringify([sample().toJson()]) +
      '}',
  )
  expect(exportFileName('json', at('2025-01-02T23:59:00'))).toBe('quillane-dialogs-2025-01-02.json')
})

test('Markdown names each author and time above the content as it is', () => {
  expect(chatMarkdown(sample())).toBe(
    '# Каша\n\n**Вы** · 20.12.2025 14:02\n\nКак сварить?\n\n**Ассистент** · 20.12.2025 14:03\n\n## Так\n\n- вода\n- крупа\n',
  )
  expect(chatsMarkdown([sample(), new Chat('2', { title: 'Пусто' })])).toBe(
    chatMarkdown(sample()) + '\n---\n\n# Пусто\n',
  )
})

// The length limit counts whole characters, not UTF-16 units: 80 emoji are 160 units, and none is
// cut in half.
test.each([
  ['Каша', 'Каша.md'],
  ['a/b:c*?"<>|', 'a b c.md'],
  ['   ', 'dialog.md'],
  ['..скрытый', 'скрытый.md'],
  ['🙂'.repeat(100), '🙂'.repeat(80) + '.md'],
])('the file name of %j is %j', (title, name) => {
  expect(markdownFileName(title)).toBe(name)
})

test('the conversations.json shape reads back as the same messages, system ones aside', () => {
  // The "binary" unit gives any code point but no lone surrogate, which `TextEncoder` would
  // replace and so spoil the comparison.
  const message = fc.record({
    role: fc.constantFrom('user', 'assistant', 'system'),
    content: fc.string({ unit: 'binary', maxLength: 12 }),
    micros: fc.bigInt({ min: 0n, max: 4_102_444_800_000_000n }),
  })
  fc.assert(
    fc.property(fc.array(message, { maxLength: 6 }), fc.string({ minLength: 1, maxLength: 6 }), (messages, title) => {
      const chat = new Chat('42', {
        title,
        model: 'm',
        updatedAt: new LocalDateTime(1_700_000_000_123_456n),
        messages: messages.map((entry) => new ChatMessage(entry.role, entry.content, new LocalDateTime(entry.micros))),
      })
      const { chats, source } = convertFile(new TextEncoder().encode(conversationsText([chat])))
      expect(source).toBe('chatgpt')
      const shown = chat.toJson().messages.filter((entry) => entry.role !== 'system')
      // The id gains the format's prefix, 42 becoming chatgpt-42. The model is read from assistant
      // messages, so a dialog without one comes back with an empty model.
      expect(chats).toEqual([
        {
          id: 'chatgpt-42',
          title:
            title.trim() === ''
              ? ChatStore.titleFrom(shown.find((entry) => entry.role === 'user')?.content ?? '')
              : title,
          model: shown.some((entry) => entry.role === 'assistant') ? 'm' : '',
          updated_at: formatDateTime(chat.updatedAt),
          messages: shown,
        },
      ])
    }),
  )
})

test('every exported message of the conversations.json shape has metadata', () => {
  const conversations = JSON.parse(conversationsText([sample()])) as { mapping: Record<string, { message: unknown }> }[]
  // Nodes that carry no message are passed over. The count of two below keeps the loop from
  // succeeding on an empty list.
  const messages = Object.values(conversations[0].mapping).flatMap((node) => (node.message ? [node.message] : []))
  expect(messages).toHaveLength(2)
  for (const message of messages) expect(message).toHaveProperty('metadata')
})
