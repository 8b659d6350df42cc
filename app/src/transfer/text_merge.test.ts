/*
 * Holds the merge by text against the merge of dialogs it stands in for. Generated pairs of
 * dialogs go through both `mergeStoredTexts` and `StoreMerge`, which have to agree on the outcome,
 * the grown text and the new messages. Further cases show which texts `StoredCuts` lets through,
 * since a dialog it refuses is left to the merge of dialogs. The last test runs the whole import
 * engine with such a refused dialog, playing the page's side through a list of messages.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { LocalDateTime } from '../platform/clock'
import { Chat, ChatMessage, chatText } from '../store'
import { rangesDialogs } from './file_dialogs'
import { chatOfText, messageData, runImport, type EngineMessage, type PageMessage } from './import_engine'
import { StoreMerge, type DialogBook } from './merge'
import { oursText } from './ours'
import { grownData, mergeStoredTexts, storedCut, StoredCuts } from './text_merge'

// Texts of any code points (surrogate pairs among them), often empty, and times down to the microsecond.
const text = fc.oneof(fc.constant(''), fc.string({ unit: 'binary', maxLength: 12 }), fc.constantFrom('"', '\\', '\n'))
const time = fc
  .oneof(
    fc.bigInt({ min: 0n, max: 4_102_444_800n }).map((s) => s * 1_000_000n),
    fc.bigInt({ min: 0n, max: 4_102_444_800_000_000n }),
  )
  .map((micros) => new LocalDateTime(micros))
const message = fc
  .tuple(fc.constantFrom('user', 'assistant'), text, time)
  .map(([role, content, at]) => new ChatMessage(role, content, at))
const messages = fc.array(message, { maxLength: 4 })

/**
 * Both sides get the same id, so the merge takes them for one dialog; the list is copied, so
 * growing a dialog leaves the generated messages as they were.
 */
const dialog = (title: string, updatedAt: LocalDateTime, list: readonly ChatMessage[]) =>
  new Chat('d', { title, updatedAt, messages: [...list] })

/** A book of one local dialog, as a merge of dialogs sees it. */
function bookOf(chat: Chat): DialogBook {
  // Copies the merge adds are kept here, so `find` can also give them by their id.
  const added: Chat[] = []
  return {
    find: (id) => (id === chat.id ? chat : added.find((one) => one.id === id)),
    add: (one) => added.push(one),
  }
}

describe('a merge by text', () => {
  test('tells what a merge of the dialogs tells, and gives the text and new messages the merged dialog has', () => {
    fc.assert(
      fc.property(
        messages,
        messages,
        messages,
        fc.tuple(text, text, time, time),
        (shared, localOwn, incomingOwn, [localTitle, incomingTitle, localTime, incomingTime]) => {
          // With both own lists empty the file's dialog is unchanged; with only the local one
          // empty it appends; with messages in both it mostly diverges.
          const local = dialog(localTitle, localTime, [...shared, ...localOwn])
          const incoming = dialog(incomingTitle, incomingTime, [...shared, ...incomingOwn])
          // One object gives both the cut and the time reader, so times are checked and read as of
          // the same zone.
          const cuts = new StoredCuts<{ text: string }>()
          const localCut = cuts.of({ text: chatText(local) })
          // A time the zone skips or repeats is told only by reading it: such a dialog is left to the merge.
          fc.pre(localCut !== undefined)
          // The file's dialog is cut without the check the local one went through: its text comes
          // straight from `chatText`, so it has the stored form.
          const found = mergeStoredTexts(localCut!, storedCut(chatText(incoming)), cuts.micros)

          // Has to be read before the next line, where the merge may add messages to `local`
          // itself.
          const before = local.messages.length
          const expected = new StoreMerge(bookOf(local)).merge(incoming)
          // Where the merge of dialogs makes a copy, the merge by text only tells that they
          // diverged and leaves the copying to its caller.
          expect(found.outcome).toBe(expected === 'copied' ? 'diverged' : expected)
          if (found.outcome !== 'appended') return
          // After an append `local` is the merged dialog, so its text shows the expected title,
          // the later of the two times and all messages.
          expect(found.text).toBe(chatText(local))
          expect(found.before).toBe(before)
          // `before` is where the new messages start: with 2 messages before and 5 after, the last
          // 3 are compared.
          expect(grownData(found.grown, cuts.micros)).toEqual({
            messages: local.messages.slice(before).map(messageData),
            updatedMicros: local.updatedAt.epochMicros.toString(),
          })
        },
      ),
    )
  })

  // `rest` goes in after the message's time, so a case can add a member inside the message.
  const stored = (updatedAt: string, at: string, rest = '') =>
    `{"id":"d","title":"t","model":"","updated_at":"${updatedAt}","messages":[{"role":"user","content":"x","at":"${at}"${rest}}]}`

  test.each([
    ['a dialog as a save writes it', stored('2025-12-20T10:00:00.000', '2025-12-20T10:00:00.000123'), true],
    [
      'a time with zero microseconds written out',
      stored('2025-12-20T10:00:00.000', '2025-12-20T10:00:00.000000'),
      false,
    ],
    ['a time without its milliseconds', stored('2025-12-20T10:00:00', '2025-12-20T10:00:00.000'), false],
    ['a time of another form', stored('2025-12-20T10:00:00.000', '2025-12-20 10:00:00Z'), false],
    ['a member a save does not write', stored('2025-12-20T10:00:00.000', '2025-12-20T10:00:00.000', ',"x":1'), false],
    [
      'members in another order',
      '{"title":"t","id":"d","model":"","updated_at":"2025-12-20T10:00:00.000","messages":[]}',
      false,
    ],
  ])(
    'takes by text only a dialog whose every member and time a save writes back as it is: %s',
    (_case, given, taken) => {
      expect(new StoredCuts<{ text: string }>().of({ text: given }) !== undefined).toBe(taken)
    },
  )

  test('leaves a local dialog whose times are written otherwise to the merge of dialogs, which finds it goes on', async () => {
    // The same instant as the file's first message, written with its zero microseconds: by text they differ.
    const first = '{"role":"user","content":"x","at":"2025-12-20T10:00:00.000'
    // Adds three zeros to the `.000` in `first`, which gives `.000000`, a form a save does not
    // write.
    const localText = `{"id":"d","title":"t","model":"","updated_at":"2025-12-20T10:00:00.000","messages":[${first}000"}]}`
    // The first message and the time come from parsing the local text, so the instants are equal
    // although the file writes them shorter.
    const grown = new Chat('d', {
      title: 't',
      updatedAt: chatOfText(localText).updatedAt,
      messages: [...chatOfText(localText).messages, new ChatMessage('assistant', 'y', new LocalDateTime(1n))],
    })
    const file = new Blob([oursText([grown])])
    const written: string[] = []
    const told: EngineMessage[] = []
    // The local dialog waits in the inbox from the start; the request to write is added only after
    // the engine tells it is ready.
    const inbox: PageMessage[] = [{ kind: 'local', dialogs: [{ id: 'd', text: localText }], last: true }]
    await runImport(
      file,
      {
        send: (out) => {
          told.push(out)
          if (out.kind === 'ready') inbox.push({ kind: 'write', entries: [0] })
        },
        // Gives the messages in the order they were put in; with the inbox empty it would resolve
        // to undefined.
        receive: () => Promise.resolve(inbox.shift()!),
        write: (merged) => Promise.resolve(void written.push(merged)),
      },
      undefined,
      (blob) => rangesDialogs(blob, 3, undefined, 1),
    )
    // Appended and not copied: the dialogs were compared by instant, where their texts would have
    // seemed to diverge at the first message.
    expect(told.find((out) => out.kind === 'done')).toMatchObject({ counts: { appended: 1, copied: 0 } })
    expect(written).toHaveLength(1)
    // The entry written has the times as a save writes them, so the longer local form is gone
    // after the merge.
    expect((JSON.parse(written[0]) as unknown[])[0]).toEqual(grown.toJson())
  })
})
