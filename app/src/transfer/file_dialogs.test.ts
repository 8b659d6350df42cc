// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { rangesDialogs } from './file_dialogs'
import { scanElements } from './json_scan'
import { isStoredForm, storedFormEnd } from './stored_entries'
import { oursText } from './ours'
import { LocalDateTime } from '../platform/clock'
import { Chat, ChatMessage, type JsonRecord } from '../store'

// Texts full of what a scan of JSON can stumble on: quotes, backslashes,
// braces and brackets, surrogate pairs (and lone halves), control characters.
const tricky = fc.string({
  unit: fc.oneof(
    fc.constantFrom('"', '\\', '{', '}', '[', ']', ',', ':', ' ', '\n', '🙂', '\ud83d', 'ё', '{"id":'),
    fc.string({ unit: 'binary', maxLength: 1 }),
  ),
  maxLength: 10,
})
/**
 * `any` and `object` refer to each other, with a small depth so that nesting ends soon. Just
 * `object` is taken from the pair, since an element of the list has to be an object.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  any: fc.oneof(
    { depthSize: 'small' },
    tricky,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('any'), { maxLength: 3 }),
    tie('object'),
  ),
  object: fc.dictionary(tricky, tie('any'), { maxKeys: 3 }),
})).object as fc.Arbitrary<unknown>
/**
 * JSON allows no white space but these four characters, so the text stays valid wherever they are
 * put between elements.
 */
const space = fc.constantFrom('', ' ', '\n', '\t', ' \r\n ')
// Objects with a dialog's members in a dialog's order: written without white space, of the stored form.
const dialogLike = fc.record({
  id: tricky,
  title: tricky,
  model: tricky,
  updated_at: tricky,
  messages: fc.array(fc.record({ role: tricky, content: tricky, at: tricky }), { maxLength: 2 }),
})

/** An array of objects written with white space of any kind between them. */
const arrayText = fc
  .array(fc.tuple(fc.oneof(value, dialogLike), fc.constantFrom(0, 1, 2), space, space), { maxLength: 6 })
  .map((elements) => {
    // Indent 0 writes an element without white space, so a `dialogLike` one can be of the stored
    // form; 1 and 2 spread its members over lines and take it out of that form.
    const texts = elements.map(([element, indent]) => JSON.stringify(element, null, indent))
    return {
      values: elements.map(([element]) => element),
      text: `[${elements.map(([, , before, after], i) => before + texts[i] + after).join(',')}]`,
    }
  })

// The same cases run with and without the shortcut, since `storedFormEnd` may change how an end is
// found but never which elements are found.
describe.each([
  ['scanned', undefined],
  ['with the ends of the stored form found by its form', storedFormEnd],
])('a scan of an array of objects, %s,', (_way, quickEnd) => {
  test('finds each element that opens before a cut, as JSON.parse of the whole reads it', () => {
    fc.assert(
      fc.property(arrayText, fc.nat(), ({ values, text }, cutAt) => {
        // The remainder by length + 1 lets the cut fall anywhere from 0 to the very end: a text of
        // 10 units gives cuts 0 to 10.
        const cut = cutAt % (text.length + 1)
        // The scan starts at 1, just past the opening bracket, and the flag is true because no
        // element has been read yet. `rangeDialogs` passes it the same way for the first range.
        const scan = scanElements(text, 1, cut, true, quickEnd)
        const found: unknown[] = []
        const quick: boolean[] = []
        // `bounds` is a flat list of pairs, start then end, so element n lies at 2n and 2n + 1,
        // while `quick` has one entry per element.
        for (let i = 0; i < scan.bounds.length; i += 2) {
          const element = text.slice(scan.bounds[i], scan.bounds[i + 1])
          found.push(JSON.parse(element))
          quick.push(quickEnd !== undefined && isStoredForm(element))
        }
        expect(found).toEqual(values.slice(0, found.length))
        expect(scan.quick).toEqual(quick)
        // The text is complete here, so a scan stops either at the end of the list or at the first
        // element that opens at or past the cut. That element belongs to the next range.
        if (scan.stop === 'end') expect(found).toEqual(values)
        else {
          expect(scan.stop).toBe('next')
          expect(scan.at).toBeGreaterThanOrEqual(cut)
          // The next element opens just there, and the scan from it goes on to the end.
          const rest = scanElements(text, scan.at, text.length, false, quickEnd)
          // This is the joint `rangesDialogs` relies on: where one range says the next dialog
          // begins, the next range must be able to start. With 5 elements and 2 found before the
          // cut, the second scan has to give the other 3.
          const next = JSON.parse(text.slice(rest.bounds[0], rest.bounds[1])) as unknown
          expect(next).toEqual(values[found.length])
          expect([rest.stop, rest.bounds.length / 2]).toEqual(['end', values.length - found.length])
        }
      }),
      { numRuns: 500 },
    )
  })

  test('asks for more where the text ends inside an element, never giving a piece of one', () => {
    fc.assert(
      fc.property(arrayText, fc.nat(), ({ values, text }, cutAt) => {
        // Here the text itself is cut short, as when a worker has not yet read further, whereas
        // the test above only limits where elements may open.
        const piece = text.slice(0, cutAt % (text.length + 1))
        const scan = scanElements(piece, 1, piece.length, true, quickEnd)
        const found: unknown[] = []
        for (let i = 0; i < scan.bounds.length; i += 2)
          found.push(JSON.parse(piece.slice(scan.bounds[i], scan.bounds[i + 1])))
        expect(found).toEqual(values.slice(0, found.length))
        // Even a piece lacking just the closing bracket must ask for more, as another element
        // could still follow. For the uncut text the stop is left unchecked.
        if (piece.length < text.length) expect(scan.stop).toBe('more')
      }),
      { numRuns: 500 },
    )
  })

  test.each([
    ['a text where an object belongs', '["x"]'],
    ['a number after a comma', '[{},1]'],
    ['no comma between two objects', '[{} {}]'],
  ])('doubts %s', (_case, text) => {
    // `rangeDialogs` turns this answer into a `RangeDoubt`, which sends the whole file the general
    // way.
    expect(scanElements(text, 1, text.length, true, quickEnd).stop).toBe('doubt')
  })
})

// Dialogs as the store writes them, with texts a cut may fall in the middle of.
const dialogText = fc.string({
  unit: fc.oneof(fc.constantFrom('"', '\\', '{"id":', '},{', '🙂', '\u0001', 'ж'), fc.string({ maxLength: 1 })),
  maxLength: 30,
})
/**
 * Microseconds from 1970, the count `LocalDateTime` is built from.
 */
const time = fc.bigInt({ min: 315_532_800_000_000n, max: 4_102_444_800_000_000n })
const chat = fc
  .record({
    id: fc.string({ minLength: 1, maxLength: 6 }),
    title: dialogText,
    updatedAt: time,
    messages: fc.array(fc.record({ role: fc.constantFrom('user', 'assistant'), content: dialogText, at: time }), {
      maxLength: 4,
    }),
  })
  .map(
    ({ id, title, updatedAt, messages }) =>
      new Chat(id, {
        title,
        updatedAt: new LocalDateTime(updatedAt),
        messages: messages.map((m) => new ChatMessage(m.role, m.content, new LocalDateTime(m.at))),
      }),
  )

/** The file's dialogs, read in `ranges` ranges of at least `least` bytes, as the worker reads them. */
const inRanges = (text: string, ranges: number, least = 1) => rangesDialogs(new Blob([text]), ranges, undefined, least)

// `inRanges` sets the least range to one byte, so that even these short files are really cut.
describe('our export read in ranges', () => {
  test('gives every dialog’s text as the file holds it, wherever the cuts fall', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(chat, { maxLength: 8 }), fc.integer({ min: 2, max: 9 }), async (chats, ranges) => {
        const text = oursText(chats)
        const whole = (JSON.parse(text) as { chats: JsonRecord[] }).chats
        const found = await inRanges(text, ranges)
        // Nothing but success passes here: an undefined answer, which elsewhere means the general
        // way, would differ from the expected list. Ids may repeat between dialogs, and both
        // copies must stay in order.
        expect(found?.texts.map((dialog) => JSON.parse(dialog) as unknown)).toEqual(whole)
        // Stricter than the check above: the text must be the file's own, character for character,
        // not merely parse to the same value.
        expect(found?.texts).toEqual(chats.map((c) => JSON.stringify(c.toJson())))
      }),
      { numRuns: 300 },
    )
  })

  test('gives, for any text at all, the file’s own dialogs or nothing', async () => {
    // Inside the title the quotes are escaped in the file, so a search for a dialog's opening does
    // not match there until an insertion disturbs the text.
    const text = oursText([
      Chat.fromJson({ id: 'a', title: '{"id":', updated_at: '2025-01-02T03:04:05.000', messages: [] }),
    ])
    await fc.assert(
      fc.asyncProperty(
        fc.nat(),
        fc.string({ maxLength: 3 }),
        fc.integer({ min: 2, max: 6 }),
        async (at, insert, ranges) => {
          const spot = at % (text.length + 1)
          const changed = text.slice(0, spot) + insert + text.slice(spot)
          const found = await inRanges(changed, ranges)
          // Giving nothing is a sound answer to a changed file. Once dialogs are given, though,
          // the whole must parse as JSON, or the next line throws and the property fails.
          if (found === undefined) return
          const whole = (JSON.parse(changed) as { chats: unknown[] }).chats
          expect(found.texts.map((dialog) => JSON.parse(dialog) as unknown)).toEqual(whole)
        },
      ),
      { numRuns: 500 },
    )
  })

  // The smallest export with one dialog. The cases below each spoil it in one place: dropping the
  // last character removes the closing brace, dropping two removes the list's bracket as well.
  const one = oursText([Chat.fromJson({ id: 'x', title: 't', updated_at: '2025-01-02T03:04:05.000', messages: [] })])
  test.each([
    ['another format', JSON.stringify([{ id: 'x', messages: [] }])],
    ['a header written with spaces', JSON.stringify(JSON.parse(one), null, 1)],
    ['more after the header’s object', one + '{}'],
    ['a member after the list', one.slice(0, -1) + ',"chats":[]}'],
    ['a list cut short', one.slice(0, -2)],
    ['a dialog that is not JSON', one.replace('"t"', '"t",,')],
    ['a control character as it is in a title', one.replace('"t"', '"t\u0001"')],
    ['a text in the list', one.replace('"chats":[', '"chats":["x",')],
  ])('leaves %s to the general way', async (_case, text) => {
    expect(await inRanges(text, 3)).toBeUndefined()
  })

  test('tells which dialogs are in the stored form already, and which are to be read as any entry', async () => {
    const stored = { id: 'a', title: 't', model: '', updated_at: '2025-01-02T03:04:05.000', messages: [] }
    // Each entry but the last departs from the stored form, or from what the store would write
    // back, in one way. Such a dialog is not refused: its id is null, and it is read as any entry
    // is.
    const other = [
      { ...stored, id: 'b', updated_at: '2025-01-02T03:04:05' },
      { title: 't', id: 'c', model: '', updated_at: '2025-01-02T03:04:05.000', messages: [] },
      { ...stored, id: 'd', extra: 1 },
      { ...stored, id: 'e', title: 5 },
      // Read back, zero microseconds are written without their digits.
      { ...stored, id: 'f', messages: [{ role: 'user', content: 'x', at: '2025-01-02T03:04:05.000000' }] },
      // A day that is none: read as the time of reading, so written back otherwise.
      { ...stored, id: 'g', updated_at: '2025-02-30T03:04:05.000' },
      { ...stored, id: 'h\\"i' },
    ]
    // Written by hand, since `oursText` would put every dialog into the stored form and leave
    // nothing to tell apart.
    const text = `{"format":"quillane.dialogs","version":1,"exported_at":"x","chats":${JSON.stringify([stored, ...other])}}`
    // The last id holds a backslash and a quote, both escaped in the file, so the id given must be
    // the decoded one.
    expect((await inRanges(text, 2))?.ids).toEqual(['a', null, null, null, null, null, null, 'h\\"i'])
    // Too small to be worth cutting, the file goes the general way.
    expect(await inRanges(text, 2, text.length)).toBeUndefined()
  })
})
