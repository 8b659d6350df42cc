/*
 * Property tests that write dialogs out with `oursText`, read them back with `importFile` and
 * compare what the store then holds. Generated dialogs go through `storeOf` into a `ChatStore`
 * over its own `MemoryPreferences`, so the text saved under `CHATS_KEY` can be compared before and
 * after. The first group runs once for each converter: the file read whole, in ranges, or in
 * ranges given to the page. The later property gives one file to all three converters and needs
 * the same outcome from them.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { formatDateTime, LocalDateTime } from '../platform/clock'
import { MemoryPreferences } from '../../test/memory_preferences'
import { Chat, CHATS_KEY, ChatMessage, ChatStore, type ChatJson } from '../store'
import { rangesDialogs } from './file_dialogs'
import { importFile, inPageConverter, inPageConverterReading, type Converter } from './import_runner'
import { COPY_SUFFIX } from './merge'
import { oursText } from './ours'
import { rangesToPage } from '../../test/ranges_to_page'

// Texts of any code points (surrogate pairs among them), often empty.
const text = fc.oneof(fc.constant(''), fc.string({ unit: 'binary', maxLength: 24 }), fc.string({ maxLength: 8 }))
// Times from 1970 to 2100, at whole seconds, milliseconds or microseconds.
const time = fc
  .oneof(
    fc.bigInt({ min: 0n, max: 4_102_444_800n }).map((s) => s * 1_000_000n),
    fc.bigInt({ min: 0n, max: 4_102_444_800_000n }).map((ms) => ms * 1000n),
    fc.bigInt({ min: 0n, max: 4_102_444_800_000_000n }),
  )
  .map((micros) => formatDateTime(new LocalDateTime(micros)))
/**
 * `at` is already the text `formatDateTime` writes, so a time read from it and written again
 * should not change.
 */
const messageJson = fc.record({ role: fc.constantFrom('user', 'assistant', 'system'), content: text, at: time })
const chatJson = (id: fc.Arbitrary<string>) =>
  fc.record({
    id,
    title: text,
    model: text,
    updated_at: time,
    messages: fc.array(messageJson, { maxLength: 6 }),
  })
/**
 * Ids differ within one list, which lets the tests expect counts taken from its length; a repeated
 * id would be merged with its namesake.
 */
const chatsJson = fc.uniqueArray(chatJson(fc.string({ unit: 'binary', minLength: 1, maxLength: 12 })), {
  selector: (chat) => chat.id,
  maxLength: 6,
})

/**
 * An empty list is not saved, so its preferences stay as they were created. An export of no
 * dialogs therefore has to leave the target's stored value the same as in a store nobody saved.
 */
async function storeOf(chats: readonly ChatJson[]): Promise<{ store: ChatStore; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences()
  const store = new ChatStore(prefs)
  store.chats = chats.map((chat) => Chat.fromJson({ ...chat }))
  if (chats.length > 0) await store.save()
  return { store, prefs }
}

function fileOf(chats: readonly Chat[]): Blob {
  return new Blob([oursText(chats)], { type: 'application/json' })
}

// Our export read as a whole, and cut into ranges read apart as the app's
// worker reads a large one: every file here is one the ranges must take.
const inRanges = inPageConverterReading(async (file) => {
  // An undefined result is turned into a failure here, so a test named for ranges cannot pass on a
  // file the ranges did not take.
  const found = await rangesDialogs(file, 3, undefined, 1)
  if (found === undefined) throw new Error('the file was not read in ranges')
  return found
})
// And read so with each range given to the page too, a dialog at a time, which adds the new dialogs from there.
const inRangesToPage = inPageConverterReading(rangesToPage(3, 1, undefined, 1))
const converters: [string, Converter][] = [
  ['read whole', inPageConverter],
  ['read in ranges', inRanges],
  ['read in ranges given to the page', inRangesToPage],
]

describe.each(converters)('our own file, %s,', (_way, converter) => {
  const importInto = (store: ChatStore, file: Blob) => importFile(store, file, converter)

  test('exported and imported into an empty store gives the same stored text', async () => {
    await fc.assert(
      fc.asyncProperty(chatsJson, async (chats) => {
        // The generated values pass through `Chat` first, so the file holds what the store would
        // write and not the raw generated records.
        const source = await storeOf(chats)
        const target = await storeOf([])
        const counts = await importInto(target.store, fileOf(source.store.chats))
        // The target is empty and the ids differ, so nothing can merge and each dialog counts as
        // added.
        expect(counts.added).toBe(chats.length)
        // The stored texts are compared, not parsed values, so member order, escapes and the way
        // times are written have to match too.
        expect(await target.prefs.getString(CHATS_KEY)).toBe(await source.prefs.getString(CHATS_KEY))
      }),
    )
  })

  test('imported twice leaves the store as one import did', async () => {
    await fc.assert(
      fc.asyncProperty(chatsJson, chatsJson, async (local, exported) => {
        // `local` and `exported` are generated apart, so they mostly hold different ids, but short
        // ids may meet and lead to an append or a copy in the first import.
        const file = fileOf((await storeOf(exported)).store.chats)
        const target = await storeOf(local)
        await importInto(target.store, file)
        // This has to be read between the two imports, as it is the state the second one must
        // leave alone.
        const once = await target.prefs.getString(CHATS_KEY)
        const again = await importInto(target.store, file)
        expect(again.added + again.appended + again.copied).toBe(0)
        // A dialog that the first import added, appended or copied counts as unchanged the second
        // time, so the count is the whole length of the file's list.
        expect(again.unchanged).toBe(exported.length)
        expect(await target.prefs.getString(CHATS_KEY)).toBe(once)
      }),
    )
  })

  test('an export with k more messages appends exactly those k', async () => {
    await fc.assert(
      fc.asyncProperty(
        chatsJson,
        fc.array(messageJson, { minLength: 1, maxLength: 5 }),
        fc.nat(),
        async (chats, extra, pick) => {
          // An empty list has no dialog to lengthen: `pick % 0` is NaN and `chats[chosen]` would
          // be undefined.
          fc.pre(chats.length > 0)
          const local = await storeOf(chats)
          // Brings any natural number into the list's indexes: a pick of 7 among 3 dialogs gives
          // index 1.
          const chosen = pick % chats.length
          // Only the message list of the chosen dialog grows; its id, title and `updated_at` stay,
          // so the local messages are the beginning of the file's.
          const longer = chats.map((chat, index) =>
            index === chosen ? { ...chat, messages: [...chat.messages, ...extra] } : chat,
          )
          const counts = await importInto(local.store, fileOf((await storeOf(longer)).store.chats))
          // With 4 dialogs this expects 1 appended and 3 unchanged.
          expect(counts).toMatchObject({ added: 0, appended: 1, copied: 0, unchanged: chats.length - 1 })
          const grown = local.store.chats[chosen]
          expect(grown.messages.length).toBe(chats[chosen].messages.length + extra.length)
          // The expected messages also go through `Chat.fromJson` and `toJson`, so both sides have
          // the form the store gives.
          expect(grown.toJson().messages.slice(-extra.length)).toEqual(
            Chat.fromJson({ ...longer[chosen] })
              .toJson()
              .messages.slice(-extra.length),
          )
          expect(local.store.chats).toHaveLength(chats.length)
        },
      ),
    )
  })

  test('a dialog that went another way is kept as one copy beside the untouched original', async () => {
    await fc.assert(
      fc.asyncProperty(
        chatJson(fc.constant('1700000000000000')),
        messageJson,
        messageJson,
        async (chat, mine, theirs) => {
          // Were the last messages alike in role and time as well as content, the dialogs would be
          // the same and no copy would be made.
          fc.pre(mine.content !== theirs.content)
          // Both sides share the earlier messages and then differ in the last one, so neither list
          // is the beginning of the other.
          const local = await storeOf([{ ...chat, messages: [...chat.messages, mine] }])
          const before = await local.prefs.getString(CHATS_KEY)
          const diverged = (await storeOf([{ ...chat, messages: [...chat.messages, theirs] }])).store.chats
          // The first round makes the copy; the second has to recognise it and add no other.
          for (let round = 0; round < 2; round++) {
            const counts = await importInto(local.store, fileOf(diverged))
            expect(counts.copied).toBe(round === 0 ? 1 : 0)
          }
          const [original, copy, ...rest] = local.store.chats
          expect(rest).toEqual([])
          // `before` is the saved text of a list of one dialog, hence the brackets around the
          // original.
          expect(JSON.stringify([original.toJson()])).toBe(before)
          expect(copy.title).toBe(chat.title + COPY_SUFFIX)
          expect(copy.id).not.toBe(original.id)
          expect(copy.toJson().messages).toEqual(diverged[0].toJson().messages)
        },
      ),
    )
  })
})

test('a file read in ranges, given to the page or not, merges just as one read whole, ids given twice and copies among them', async () => {
  // Few ids, so that the file gives some twice, the store holds some, and copies meet copies.
  const ids = fc.constantFrom('a', 'b', 'a~copy1', 'a~copy2')
  // A plain array, not a unique one: with four ids to choose from, lists of up to 6 dialogs often
  // repeat one.
  const dialogs = fc.array(chatJson(ids), { maxLength: 6 })
  await fc.assert(
    fc.asyncProperty(dialogs, dialogs, async (local, exported) => {
      const file = new Blob([
        JSON.stringify({
          format: 'quillane.dialogs',
          version: 1,
          exported_at: '2025-01-01T00:00:00.000Z',
          chats: exported,
        }),
      ])
      const outcomes = []
      for (const converter of [inPageConverter, inRanges, inRangesToPage]) {
        // Each converter starts from a store of its own, since an import changes the store it is
        // given.
        const target = await storeOf(local)
        const counts = await importFile(target.store, file, converter)
        // The counts, the saved text and the dialogs in memory are all kept, so a difference in
        // just one of them is found.
        outcomes.push({
          counts,
          stored: await target.prefs.getString(CHATS_KEY),
          shown: JSON.stringify(target.store.chats),
        })
      }
      // The file read whole is the measure for both ways of reading in ranges.
      expect(outcomes[1]).toEqual(outcomes[0])
      expect(outcomes[2]).toEqual(outcomes[0])
    }),
  )
})

test('a message added locally after an export is not lost when the older export comes back', async () => {
  const local = await storeOf([])
  const chat = local.store.create()
  chat.messages.push(new ChatMessage('user', 'первое'))
  // The text is made and put into the Blob here, so the message pushed next is not in the file.
  const file = fileOf(local.store.chats)
  chat.messages.push(new ChatMessage('assistant', 'второе'))
  const counts = await importFile(local.store, file, inPageConverter)
  // The file's one message is the beginning of the local two, so there is nothing to take from it.
  expect(counts.unchanged).toBe(1)
  expect(local.store.chats[0].messages.map((entry) => entry.content)).toEqual(['первое', 'второе'])
})
