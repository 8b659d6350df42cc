/*
 * Each test builds a store over preferences held in memory, runs a whole import through
 * `importFile`, and then checks the counts, the dialogs in memory and the texts written. To reach
 * a given moment, a test wraps a converter and acts on, records or drops the messages crossing
 * between the two sides. The order of those messages is what the timing rests on: `ready` comes
 * before the page's answer, `dialogs` before the write, and `done` after it. The written text is
 * compared with a fresh encoding of the store's dialogs, so memory and storage must agree to the
 * character.
 */
import { expect, test } from 'vitest'
import { MemoryPreferences } from '../../test/memory_preferences'
import { parseDateTime } from '../platform/clock'
import { NoticeQueue } from '../platform/notice_queue'
import { Chat, ChatMessage, CHATS_KEY, ChatStore, UNREADABLE_CHATS_PREFIX } from '../store'
import { rangesDialogs } from './file_dialogs'
import type { EngineMessage, FileTextsReader } from './import_engine'
import { ImportFailure, importFile, inPageConverter, inPageConverterReading, type Converter } from './import_runner'
import { COPY_SUFFIX } from './merge'
import { oursText } from './ours'
import { rangesToPage } from '../../test/ranges_to_page'

// The page side of an import against the side that merges and writes, run
// here in one thread: the store changes while the file is being merged, and
// saves are started while the merged text is being written.

/** Counts the writes of the dialog list and can hold them back. */
class WatchedPreferences extends MemoryPreferences {
  /**
   * Holds attempts rather than successes: a text is recorded before the hold and before the
   * failure, so an empty list means no write was even begun.
   */
  writes: string[] = []
  /**
   * Awaited by a dialog list write once it is recorded; while undefined, the write goes straight
   * on.
   */
  hold: Promise<void> | undefined
  /**
   * Thrown before the value is stored, so a failed write leaves the earlier text in place.
   */
  failure: Error | undefined
  /**
   * Makes writes under the unreadable-copy prefix fail while writes of the dialog list still
   * succeed.
   */
  refuseCopies = false
  override async setString(key: string, value: string): Promise<void> {
    if (this.refuseCopies && key.startsWith(UNREADABLE_CHATS_PREFIX)) throw new Error('нет места')
    if (key === CHATS_KEY) {
      this.writes.push(value)
      await this.hold
      if (this.failure !== undefined) throw this.failure
    }
    await super.setString(key, value)
  }
}

const at = (text: string) => parseDateTime(text)!
const message = (role: string, content: string, time: string) => new ChatMessage(role, content, at(time))

/**
 * Two dialogs built with the same leading contents have equal leading messages, times included, so
 * `dialog('a', 'один', 'ещё')` counts as going on from `dialog('a', 'один')`. The minute is a
 * single digit put after a zero, so at most ten contents give a well-formed time. The microseconds
 * are there so that a time cut to milliseconds would show in the compared texts.
 */
function dialog(id: string, ...contents: string[]): Chat {
  return new Chat(id, {
    title: `Диалог ${id}`,
    updatedAt: at('2025-12-20T10:00:00'),
    messages: contents.map((content, i) =>
      message(i % 2 === 0 ? 'user' : 'assistant', content, `2025-12-20T10:0${i}:00.000123`),
    ),
  })
}

function fileOf(...chats: Chat[]): Blob {
  return new Blob([oursText(chats)], { type: 'application/json' })
}

/** The in-page converter, with `act` run on the page when the merge first reports ready, before the page answers. */
function actingOnReady(act: () => void, converter: Converter = inPageConverter): Converter {
  // A merge sent round again reports ready again; without this flag `act` would change the page in
  // each round, and the import could use up its rounds and fail.
  let acted = false
  return (file, store, emit) =>
    converter(file, store, (message: EngineMessage) => {
      if (message.kind === 'ready' && !acted) {
        acted = true
        // Runs before the message is passed on, so the change is already in the store when the
        // page's side learns what the merge looked at.
        act()
      }
      emit(message)
    })
}

/**
 * Encodes the dialogs in memory from scratch. The import puts its text together from stored pieces
 * where it can, so equality with this shows that the pieces are what a full encoding gives.
 */
const storedText = (store: ChatStore) => JSON.stringify(store.chats.map((chat) => chat.toJson()))

// One dialog for each outcome: a has one more message in the file and is appended to, b differs at
// its second message and is copied, and c is new.
test('the merged text is written once, and is what a save of the dialogs in memory writes', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один'), dialog('b', 'два', 'три')]
  const counts = await importFile(
    store,
    fileOf(dialog('a', 'один', 'ещё'), dialog('b', 'два', 'иначе'), dialog('c', 'новый')),
    inPageConverter,
  )
  expect(counts).toEqual({ added: 1, appended: 1, copied: 1, unchanged: 0, skipped: 0 })
  expect(prefs.writes).toHaveLength(1)
  // Added dialogs follow the local ones in the order of the file, so the copy of b comes before c.
  expect(store.chats.map((chat) => chat.title)).toEqual(['Диалог a', 'Диалог b', 'Диалог b' + COPY_SUFFIX, 'Диалог c'])
  expect(store.chats[0].messages.map((entry) => entry.content)).toEqual(['один', 'ещё'])
  expect(prefs.writes[0]).toBe(storedText(store))
  // Read back as the app reads it at start, the written text gives the same dialogs.
  const reopened = new ChatStore(prefs)
  await reopened.load()
  expect(reopened.chats.map((chat) => chat.toJson())).toEqual(store.chats.map((chat) => chat.toJson()))
})

test('a dialog the file goes on from, changed on the page during the merge, is merged again as it is now', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  const local = dialog('a', 'один')
  store.chats = [local]
  // Changes the dialog object itself, with no save, so only a look at the dialogs in memory can
  // reveal it. The new second message differs from the file's in content and time, so the file no
  // longer continues this dialog.
  const converter = actingOnReady(() => local.messages.push(message('assistant', 'здесь', '2025-12-20T11:00:00')))
  const counts = await importFile(store, fileOf(dialog('a', 'один', 'там')), converter)
  // Against the dialog as it was, the file would have been appended; as it is now, it went another way.
  expect(counts).toEqual({ added: 0, appended: 0, copied: 1, unchanged: 0, skipped: 0 })
  expect(local.messages.map((entry) => entry.content)).toEqual(['один', 'здесь'])
  expect(store.chats[1].messages.map((entry) => entry.content)).toEqual(['один', 'там'])
  // A single write: the first round was answered with a request to merge again, so its text was
  // dropped unwritten.
  expect(prefs.writes).toEqual([storedText(store)])
})

test.each([
  ['read the general way', inPageConverter],
  [
    'read in ranges, the page’s dialogs read ahead meanwhile',
    inPageConverterReading(async (blob) => {
      // Long enough for the page's dialogs to arrive and be read ahead before the file is.
      await new Promise((resume) => setTimeout(resume, 30))
      return rangesDialogs(blob, 4, undefined, 1)
    }),
  ],
  ['read in ranges, each given to the page as well', inPageConverterReading(rangesToPage(4))],
])('a file merged again after a change on the page, %s, reads every dialog afresh', async (_, converter) => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  // The objects are kept at hand because the change is made to a itself, and growth must reach b
  // itself rather than a replacement.
  const [a, b] = [dialog('a', 'один'), dialog('b', 'два')]
  store.chats = [a, b, dialog('c', 'три')]
  const file = fileOf(
    dialog('a', 'один', 'ещё'),
    dialog('b', 'два', 'дальше'),
    dialog('c', 'три'),
    dialog('d', 'новый'),
  )
  // The first round appends to a and b, leaves c and adds d. The change to a makes the second
  // round copy it instead, giving one of each outcome. Each round counts from zero, so the first
  // round's two appends do not show.
  const acting = actingOnReady(() => a.messages.push(message('assistant', 'здесь', '2025-12-20T11:00:00')), converter)
  const counts = await importFile(store, file, acting)
  // b grew in the first merge too: the second merges it from its text again, so its tail is added once.
  expect(counts).toEqual({ added: 1, appended: 1, copied: 1, unchanged: 1, skipped: 0 })
  expect(b.messages.map((entry) => entry.content)).toEqual(['два', 'дальше'])
  expect(a.messages.map((entry) => entry.content)).toEqual(['один', 'здесь'])
  // The three local dialogs, the copy of a, and d.
  expect(store.chats.map((chat) => chat.id)).toHaveLength(5)
  expect(prefs.writes).toEqual([storedText(store)])
})

test('a dialog of the file that the page made meanwhile under its id is merged again, not added twice', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один')]
  // The page's b equals the file's, so the second merge finds nothing to do for it. With other
  // contents it would have been grown or copied.
  const converter = actingOnReady(() => store.chats.push(dialog('b', 'два')))
  const counts = await importFile(store, fileOf(dialog('b', 'два'), dialog('c', 'три')), converter)
  // The first merge added b and c; the page's own b made it merge again, and only c is new.
  expect(counts).toEqual({ added: 1, appended: 0, copied: 0, unchanged: 1, skipped: 0 })
  // The page's b keeps its place among the local dialogs, ahead of the c that the import adds.
  expect(store.chats.map((chat) => chat.id)).toEqual(['a', 'b', 'c'])
  expect(prefs.writes).toEqual([storedText(store)])
})

test('a dialog the file does not name, changed on the page during the merge, is written as it is now', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  // The file holds no dialog of this id, so a change to it calls for no second merge, only for its
  // present text in the write.
  const streaming = dialog('mine', 'вопрос', 'начало')
  store.chats = [streaming, dialog('a', 'один')]
  const reply = streaming.messages[1]
  const converter = actingOnReady(() => {
    reply.content += ' и продолжение'
    // Removes a as well, so the page lists one dialog where two were sent. The text put together
    // ahead of the answer no longer fits, and the write has to follow the page's new list.
    store.chats.splice(1, 1)
  })
  const counts = await importFile(store, fileOf(dialog('b', 'новый')), converter)
  expect(counts).toEqual({ added: 1, appended: 0, copied: 0, unchanged: 0, skipped: 0 })
  expect(store.chats.map((chat) => chat.id)).toEqual(['mine', 'b'])
  expect(prefs.writes).toEqual([storedText(store)])
  expect(prefs.writes[0]).toContain('начало и продолжение')
})

test('a save started while the merged text is written waits for it, and then writes the latest dialogs', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один')]
  // Replaced inside the promise's executor, which runs at once, so the real function is in place
  // before the import starts.
  let release = () => {}
  let saved: Promise<void> | undefined
  const converter: Converter = (file, target, emit) =>
    inPageConverter(file, target, (message) => {
      // The converting side sends `dialogs` before it waits for the go-ahead to write, so the save
      // is asked for while the import is under way. The check on `saved` keeps it to one save if
      // the dialogs come in several parts.
      if (message.kind === 'dialogs' && saved === undefined) {
        // The merge is done and its text is about to be written, held; a change is saved meanwhile.
        store.chats[0].title = 'Переименован'
        saved = store.save()
      }
      emit(message)
    })
  prefs.hold = new Promise((resume) => (release = resume))
  const importing = importFile(store, fileOf(dialog('b', 'новый')), converter)
  // Gives the import time to reach its held write, and the save time to write too early if it did
  // not wait its turn. As attempts are recorded before the hold, such a write would make the count
  // below two.
  await new Promise((resume) => setTimeout(resume, 50))
  expect(prefs.writes).toHaveLength(1)
  release()
  await importing
  await saved
  expect(prefs.writes).toHaveLength(2)
  expect(prefs.writes[0]).not.toContain('Переименован')
  // The save encodes the dialogs as they are when its turn comes, so its text has both the new
  // title and the imported b.
  expect(await prefs.getString(CHATS_KEY)).toBe(storedText(store))
  expect(store.chats.map((chat) => chat.id)).toEqual(['a', 'b'])
})

test.each([
  ['read whole', inPageConverter],
  ['read in ranges given to the page', inPageConverterReading(rangesToPage(3))],
])('a failed write of a file %s reaches the caller and leaves the stored text as it was', async (_, converter) => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один')]
  // Puts a text in storage before failures are switched on, so that there is something to compare
  // with afterwards.
  await store.save()
  const before = await prefs.getString(CHATS_KEY)
  prefs.failure = new DOMException('нет места', 'QuotaExceededError')
  await expect(importFile(store, fileOf(dialog('b', 'новый'), dialog('c', 'ещё')), converter)).rejects.toThrow(
    'нет места',
  )
  expect(await prefs.getString(CHATS_KEY)).toBe(before)
  // Nor does the page show a dialog that was never written.
  expect(store.chats.map((chat) => chat.id)).toEqual(['a'])
})

test('a stored text that could not be read is copied aside before the import writes over it', async () => {
  const prefs = new WatchedPreferences()
  // Valid JSON, but its one entry has a number for an id and nothing else, so it is the dialog
  // that cannot be read, not the syntax.
  const unreadable = '[{"id": 1}]'
  await prefs.setString(CHATS_KEY, unreadable)
  // With copies refused, loading cannot set the text aside, as the single key found below
  // confirms. The copy is thus still owed when the import comes to write.
  prefs.refuseCopies = true
  const store = new ChatStore(prefs, { notices: new NoticeQueue() })
  await store.load()
  expect(await prefs.keys()).toEqual([CHATS_KEY])
  prefs.refuseCopies = false
  await importFile(store, fileOf(dialog('b', 'новый')), inPageConverter)
  const copies = (await prefs.keys()).filter((key) => key.startsWith(UNREADABLE_CHATS_PREFIX))
  expect(copies).toHaveLength(1)
  expect(await prefs.getString(copies[0])).toBe(unreadable)
  expect(await prefs.getString(CHATS_KEY)).toBe(storedText(store))
})

test('an import that stops answering while it holds the store’s turn is given up, and later saves go ahead', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один')]
  // The page's go-ahead to write never arrives: the converting side waits for good, saying nothing.
  const silent: Converter = (file, target, emit) => {
    const link = inPageConverter(file, target, emit)
    // The `&&` stops at a `write` message, so only that one is lost; the others, and `stop`, reach
    // the real converter.
    return { send: (message) => message.kind !== 'write' && link.send(message), stop: () => link.stop() }
  }
  await expect(importFile(store, fileOf(dialog('b', 'новый')), silent, () => {}, { silenceMs: 100 })).rejects.toThrow(
    ImportFailure,
  )
  // If the abandoned import still held its turn, this save would never finish and the test would
  // time out.
  store.chats[0].title = 'После'
  await store.save()
  expect(prefs.writes).toEqual([storedText(store)])
})

test.each([
  ['read in ranges', true],
  ['read in ranges until a doubt sends it the general way', false],
])('the bar of a large export of ours %s rises as it is read and never goes back', async (_, sound) => {
  const store = new ChatStore(new WatchedPreferences())
  const file = fileOf(...Array.from({ length: 12 }, (_, n) => dialog(`d${n}`, 'вопрос 🙂', 'ответ')))
  // In the doubtful case the ranges are read, and progress told, before the result is withheld.
  // The general way then starts with the bar already at 0.8, and its lower fractions must not be
  // shown.
  const readTexts: FileTextsReader = async (blob, told) => {
    const found = await rangesDialogs(blob, 4, undefined, 1, told)
    return sound ? found : undefined
  }
  const fractions: number[] = []
  const converter: Converter = (blob, target, emit) =>
    inPageConverterReading(readTexts)(blob, target, (message) => {
      if (message.kind === 'progress') fractions.push(message.fraction)
      emit(message)
    })
  expect(await importFile(store, file, converter)).toMatchObject({ added: 12 })
  expect(fractions).toEqual([...fractions].sort((a, b) => a - b))
  // Sorted order alone would let a fraction repeat; with no duplicates either, the bar strictly
  // rises. Four ranges tell shares of 0.25, 0.5, 0.75 and 1, which scaled by 0.8 give the 20, 40,
  // 60 and 80 expected below.
  expect(new Set(fractions).size).toBe(fractions.length)
  // Each of the four ranges moves the bar on its own, up to where the general way is once converted.
  expect(fractions.slice(0, 5).map((fraction) => Math.round(fraction * 100))).toEqual([0, 20, 40, 60, 80])
  expect(fractions.at(-1)).toBe(1)
})

/** Our export as a text, with the dialog of id `other` holding a member the store does not write. */
function fileWithOther(chats: readonly Chat[], other: string): Blob {
  const file = JSON.parse(oursText(chats)) as { chats: Record<string, unknown>[] }
  // The extra member means that this dialog's text is not what the store would write, so it cannot
  // be taken over as it stands. The others keep their members and order through the parsing and
  // encoding.
  file.chats = file.chats.map((chat) => (chat.id === other ? { ...chat, pinned: true } : chat))
  return new Blob([JSON.stringify(file)])
}

test('the new dialogs of a file given to the page by range are named by index and added in order once written', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один'), dialog('b', 'два', 'три')]
  const file = fileWithOther(
    [
      dialog('c', 'новый'),
      dialog('a', 'один', 'ещё'),
      dialog('b', 'два', 'иначе'),
      dialog('d', 'другой'),
      dialog('e', 'иной'),
    ],
    'd',
  )
  const told: (number | string)[] = []
  const addedAtWrite: number[] = []
  // Bound because it is called below as a plain function, while the method needs its object; the
  // replacement is set on this one object only.
  const write = prefs.setString.bind(prefs)
  prefs.setString = (key, value) => {
    // Notes how many dialogs the page shows as the write begins. The 2 expected below is a and b
    // alone, so the new ones join only after the write.
    if (key === CHATS_KEY) addedAtWrite.push(store.chats.length)
    return write(key, value)
  }
  const converter: Converter = (blob, target, emit) =>
    inPageConverterReading(rangesToPage(3))(blob, target, (message) => {
      if (message.kind === 'dialogs') told.push(...message.dialogs)
      emit(message)
    })
  const counts = await importFile(store, file, converter)
  expect(counts).toEqual({ added: 3, appended: 1, copied: 1, unchanged: 0, skipped: 0 })
  // c and e as the file gives them, by index; the copy of b, and d (not as the store writes it), by text.
  expect(told.map((entry) => (typeof entry === 'number' ? entry : (JSON.parse(entry) as { id: string }).id))).toEqual([
    0,
    'b~copy1',
    'd',
    4,
  ])
  // Indexes and texts arrive mixed, yet the dialogs are added in the order they were told, after
  // the local ones.
  expect(store.chats.map((chat) => chat.id)).toEqual(['a', 'b', 'c', 'b~copy1', 'd', 'e'])
  expect(store.chats[2].messages.map((entry) => entry.content)).toEqual(['новый'])
  expect(addedAtWrite).toEqual([2])
  expect(prefs.writes).toEqual([storedText(store)])
})

test('a file whose ranges reach the page after the merge is written once the page holds them all', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один')]
  // Counts ranges rather than parts: it goes up only with a range's last part.
  let given = 0
  const givenAtWrite: number[] = []
  const write = prefs.setString.bind(prefs)
  prefs.setString = (key, value) => {
    if (key === CHATS_KEY) givenAtWrite.push(given)
    return write(key, value)
  }
  // Handed on a dialog at a time, each part held back.
  const late = rangesToPage(
    4,
    1,
    ({ last }, give) =>
      setTimeout(() => {
        if (last) given++
        give()
      }, 40),
    1,
  )
  const file = fileOf(...['b', 'c', 'd', 'e', 'f', 'g'].map((id) => dialog(id, `вопрос ${id} 🙂`, 'ответ')))
  expect(await importFile(store, file, inPageConverterReading(late))).toMatchObject({ added: 6 })
  // One write, begun only when the last parts of all four ranges had been handed over, although
  // the merge itself did not depend on them.
  expect(givenAtWrite).toEqual([4])
  expect(store.chats.map((chat) => chat.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'])
  expect(prefs.writes).toEqual([storedText(store)])
})

test('a file whose range never reaches the page is given up, with nothing written and nothing added', async () => {
  const prefs = new WatchedPreferences()
  const store = new ChatStore(prefs)
  store.chats = [dialog('a', 'один')]
  // Range 1 is dropped while the others are passed on. The merge still completes and names dialogs
  // by index, so the page waits for a range that does not come, until the shortened silence limit
  // ends the import.
  const lost = rangesToPage(3, 1, ({ range }, give) => range !== 1 && give())
  const file = fileOf(...['b', 'c', 'd', 'e'].map((id) => dialog(id, `вопрос ${id}`, 'ответ')))
  await expect(importFile(store, file, inPageConverterReading(lost), () => {}, { silenceMs: 100 })).rejects.toThrow(
    ImportFailure,
  )
  // The page gives its go-ahead only once it holds the ranges it was told of, so no write is even
  // attempted.
  expect(prefs.writes).toEqual([])
  expect(store.chats.map((chat) => chat.id)).toEqual(['a'])
})
