/*
 * Checks that dialog texts cut out of a file are the very texts a save would write, and that they
 * are refused whenever this is not certain. Generated dialogs compare `storedEntryTexts` and
 * `storedFormFields` with `JSON.stringify` and `JSON.parse`. The fixed dialog `one` and its text
 * `oneText` are then altered in one way at a time to show what is refused. The tests of
 * `storedTextOf` pair the file's texts with its parsed values and ask whether a dialog still
 * matches its entry.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { LocalDateTime } from '../platform/clock'
import { Chat, ChatMessage, type JsonRecord } from '../store'
import { oursText } from './ours'
import { isStoredForm, storedEntries, storedEntryTexts, storedFormFields, storedTextOf } from './stored_entries'

const time = fc
  .bigInt({ min: 315_532_800_000_000n, max: 4_102_444_800_000_000n })
  .map((micros) => new LocalDateTime(micros))
// Any UTF-16 text, quotes, backslashes, control characters and lone surrogates among them.
const anyText = fc.string({ unit: 'binary', maxLength: 12 })
const chat = fc
  .record({
    id: anyText,
    title: anyText,
    model: anyText,
    updatedAt: time,
    messages: fc.array(fc.record({ role: anyText, content: anyText, at: time }), { maxLength: 4 }),
  })
  .map(
    ({ id, messages, ...rest }) =>
      new Chat(id, { ...rest, messages: messages.map((m) => new ChatMessage(m.role, m.content, m.at)) }),
  )

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it; a
 * proper pair does not match.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const hasLoneSurrogate = (c: Chat) =>
  [c.id, c.title, c.model, ...c.messages.flatMap((m) => [m.role, m.content])].some((t) => loneSurrogate.test(t))

const one = new Chat('1', {
  title: 'Ёлка "🎄"\n',
  updatedAt: new LocalDateTime(1_709_608_023_000_000n),
  messages: [new ChatMessage('user', 'a\\b\u0001', new LocalDateTime(1_709_608_022_500_001n))],
})
const oneText = JSON.stringify(one.toJson())

describe('the texts of a file’s dialogs', () => {
  test('are, for an export and the bare stored list, what a save writes of each dialog', () => {
    fc.assert(
      fc.property(fc.array(chat, { maxLength: 4 }), (chats) => {
        const saved = chats.map((c) => JSON.stringify(c.toJson()))
        // The same dialogs are tried behind the export's header and as a bare list, the two
        // openings `storedEntryTexts` accepts.
        for (const text of [oursText(chats), `[${saved.join(',')}]`]) {
          const found = storedEntryTexts(text)
          // A lone surrogate is written as an escape the file form is not checked for: then none are taken.
          if (chats.some(hasLoneSurrogate)) expect(found === undefined || found.join() === saved.join()).toBe(true)
          else expect(found).toEqual(saved)
        }
      }),
      { numRuns: 500 },
    )
  })

  // Each case departs from the saved form in one place, and that is enough for no text at all to
  // be taken from the file.
  test.each<[string, string]>([
    ['spaces between members', JSON.stringify({ format: 'quillane.dialogs', chats: [one.toJson()] }, null, 1)],
    ['a bare list with spaces', `[ ${oneText}]`],
    ['an escape a save never writes', `[${oneText.replace('\\n', '\\u000a')}]`],
    ['an escaped slash', `[${oneText.replace('"1"', '"\\/1"')}]`],
    [
      'members in another order',
      `[${JSON.stringify({ title: 'x', id: '1', model: '', updated_at: '', messages: [] })}]`,
    ],
    ['a member a dialog does not have', `[${oneText.slice(0, -1)},"x":1}]`],
    ['a second list after the first', oursText([one]).slice(0, -1) + ',"chats":[]}'],
    ['a member before the list', `{"format":"quillane.dialogs","version":1,"x":1,"chats":[${oneText}]}`],
    ['another format', `{"format":"other","version":1,"exported_at":"","chats":[${oneText}]}`],
  ])('are not taken from a file with %s', (_, text) => {
    // Shows first that the text is valid JSON, so it is refused for its form and not for being
    // broken.
    expect(() => JSON.parse(text) as unknown).not.toThrow()
    expect(storedEntryTexts(text)).toBeUndefined()
  })
})

describe('a dialog’s text taken from the file', () => {
  const text = oursText([one])
  // Texts and parsed dialogs are paired by index, so both have to come from the same file in the
  // same order.
  const entries = () => storedEntries(storedEntryTexts(text)!, (JSON.parse(text) as { chats: JsonRecord[] }).chats)

  test('is the one a save writes while the dialog is as the file gave it', () => {
    const read = Chat.fromJson((JSON.parse(text) as { chats: JsonRecord[] }).chats[0])
    expect(storedTextOf(read, entries())).toBe(oneText)
  })

  // Each change touches one value `keepsEntry` compares. The last moves a time by a single
  // microsecond, from 500_001 to 500_000.
  test.each<[string, (c: Chat) => void]>([
    ['its title', (c) => (c.title = 'другой')],
    ['its model', (c) => (c.model = 'm')],
    ['its time', (c) => (c.updatedAt = new LocalDateTime(0n))],
    ['a message added', (c) => c.messages.push(new ChatMessage('user', 'ещё'))],
    ['a message’s content', (c) => (c.messages[0].content = 'другое')],
    ['a message’s role', (c) => (c.messages[0].role = 'assistant')],
    ['a message’s time', (c) => (c.messages[0].at = new LocalDateTime(1_709_608_022_500_000n))],
  ])('is not taken once %s changed', (_, change) => {
    // This is parsed apart from what `entries()` parses, so changing the dialog cannot change the
    // entry it is compared with.
    const read = Chat.fromJson((JSON.parse(text) as { chats: JsonRecord[] }).chats[0])
    change(read)
    // The id is still the same, so the entry is found and it is the comparison that refuses the
    // text.
    expect(storedTextOf(read, entries())).toBeUndefined()
  })

  test('is not taken for an id the file gives twice', () => {
    // Both texts are equal here, yet `storedEntries` drops the id: it goes by the id alone and
    // does not compare the texts.
    const twice = oursText([one, one])
    const map = storedEntries(storedEntryTexts(twice)!, (JSON.parse(twice) as { chats: JsonRecord[] }).chats)
    expect(storedTextOf(Chat.fromJson(one.toJson() as unknown as JsonRecord), map)).toBeUndefined()
  })
})

describe('a dialog’s id and times read from its stored text', () => {
  test('are those its parse gives, for any dialog a save writes', () => {
    fc.assert(
      fc.property(chat, (c) => {
        const text = JSON.stringify(c.toJson())
        const fields = storedFormFields(text)
        // Holds for every generated dialog, also for those with lone surrogates, where both may
        // refuse.
        expect(fields !== undefined).toBe(isStoredForm(text))
        // A lone surrogate is written as an escape the stored form is not checked for.
        if (hasLoneSurrogate(c)) return
        const entry = JSON.parse(text) as { id: string; updated_at: string; messages: { at: string }[] }
        // The dialog's own time comes first, then those of the messages in their order.
        expect(fields).toEqual({ id: entry.id, times: [entry.updated_at, ...entry.messages.map((m) => m.at)] })
      }),
      { numRuns: 500 },
    )
  })

  test.each<[string, string]>([
    ['a control character as it is', oneText.replace('\\u0001', '\u0001')],
    ['a space between members', oneText.replace(',"title"', ', "title"')],
    ['something after the dialog', oneText + ' '],
    ['a message cut short', oneText.replace('}]}', ']}')],
    ['no message list', oneText.replace(/,"messages":.*/, '}')],
    ['an escape a save never writes', oneText.replace('\\n', '\\u000a')],
  ])('are not read from a text with %s', (_, text) => {
    // `replace` gives the text back unchanged when it finds nothing, so this shows that the case
    // did alter it.
    expect(text).not.toBe(oneText)
    expect(storedFormFields(text)).toBeUndefined()
    expect(isStoredForm(text)).toBe(false)
  })

  test('are read from a dialog with no messages, escapes in its id unescaped', () => {
    // The id is written as `a\"\\b`. Its escaped quote does not end the member, and the cut-out
    // text is parsed to get the id back. The time `t` shows that a time's form is not checked
    // here.
    const text = JSON.stringify({ id: 'a"\\b', title: '', model: '', updated_at: 't', messages: [] })
    expect(storedFormFields(text)).toEqual({ id: 'a"\\b', times: ['t'] })
  })

  test('are not read from a dialog with an escape in a time, which no save writes', () => {
    // Only the message's time is changed, as `"updated_at"` has no quote right before `at`. The
    // escaped quote fits the stored form, but the time is cut at that quote to a lone backslash,
    // and the backslash makes the fields undefined.
    const text = oneText.replace('"at":"', '"at":"\\"')
    expect(isStoredForm(text)).toBe(true)
    expect(storedFormFields(text)).toBeUndefined()
  })
})
