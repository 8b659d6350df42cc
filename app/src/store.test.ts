/*
 * Checks the message, dialog and dialog-store code of `./store`: the JSON text of each record, the
 * cutting of titles, and what loading, saving and removing do to the stored text. Most store tests
 * drive a `ChatStore` over preferences held in memory, then read the text under `CHATS_KEY`
 * straight from those preferences; some go through IndexedDB instead. Failing and slow storage is
 * made by laying an object with a few replaced methods over `prefs`, while the assertions look at
 * the plain `prefs` underneath. The zone source and the page's visibility are shared by the whole
 * run, so the tests that replace them put them back in `finally`.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { LocalDateTime, parseDateTime, setZoneOffsetSource } from './platform/clock'
import { createStore, set as setRaw } from 'idb-keyval'
import { MemoryPreferences } from '../test/memory_preferences'
import { IndexedDbPreferences, type PreferenceStore } from './platform/prefs'
import { NoticeQueue } from './platform/notice_queue'
import {
  CHATS_KEY,
  COPY_FAILED_NOTICE,
  Chat,
  ChatMessage,
  ChatStore,
  UNREADABLE_CHATS_PREFIX,
  type JsonRecord,
} from './store'

/**
 * The `!` checks nothing at run time, so pass texts that are known to parse; a bad one would
 * surface later, inside some assertion.
 */
const at = (text: string) => parseDateTime(text)!

/** Asserts that `time` was taken between `before` and now. */
function expectFresh(time: LocalDateTime, before: LocalDateTime): void {
  // Both bounds are strict: an equal time gives neither 1 nor -1 and fails. The helper therefore
  // relies on `LocalDateTime.now()` giving a later value at each call, even within one tick of the
  // system clock.
  expect(time.compareTo(before)).toBe(1)
  expect(time.compareTo(LocalDateTime.now())).toBe(-1)
}

/**
 * Returns the texts set aside, in the order of their sorted keys. The test of the five newest
 * copies relies on that order running from oldest to newest.
 */
async function backups(prefs: PreferenceStore): Promise<string[]> {
  const keys = (await prefs.keys()).filter((key) => key.startsWith(UNREADABLE_CHATS_PREFIX)).sort()
  return Promise.all(keys.map(async (key) => (await prefs.getString(key))!))
}

describe('ChatMessage', () => {
  test('writes role, content and at in that order, without the streaming mark or failure', () => {
    const message = new ChatMessage('assistant', 'Привет', at('2024-03-05T09:07:03.123456'), true)
    message.error = 'Сервер недоступен'
    // Compared as text, since `toEqual` on objects would not notice a change in the order of the
    // members.
    expect(JSON.stringify(message.toJson())).toBe(
      '{"role":"assistant","content":"Привет","at":"2024-03-05T09:07:03.123456"}',
    )
  })

  test('comes back with role, content and microsecond time, finished and without failure', () => {
    const message = new ChatMessage('assistant', 'half a rep', at('2024-03-05T09:07:03.000001'), true)
    message.error = 'x'
    // The trip through JSON text leaves what storage could really hold. The message went in
    // streaming and with an error, so `false` and `undefined` below show that neither mark
    // survives.
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(message.toJson())))
    expect([back.role, back.content, back.at.epochMicros, back.streaming, back.error]).toEqual([
      'assistant',
      'half a rep',
      message.at.epochMicros,
      false,
      undefined,
    ])
  })

  test('is made with the current time and not streaming by default', () => {
    const before = LocalDateTime.now()
    const message = new ChatMessage('user', 'hi')
    expectFresh(message.at, before)
    expect(message.streaming).toBe(false)
    // Stricter than comparing with `undefined`: a fresh message must not have the property at all.
    expect('error' in message).toBe(false)
  })

  // An absent member and a null one are treated alike and get the default. A member of the wrong
  // type is another matter and throws, as the table further down shows.
  test.each<[string, JsonRecord]>([
    ['an empty object', {}],
    ['null members', { role: null, content: null, at: null }],
  ])('%s reads as a user message with empty content at the time of reading', (_case, json) => {
    const before = LocalDateTime.now()
    const message = ChatMessage.fromJson(json)
    expect([message.role, message.content, message.streaming]).toEqual(['user', '', false])
    expectFresh(message.at, before)
  })

  // A text that is no date falls back to now instead of failing; `2024-13-01` has the right shape
  // but a month 13. One bad time thus does not make a whole history unreadable.
  test.each(['', 'yesterday', '2024-13-01'])('an "at" of %j reads as the time of reading', (text) => {
    const before = LocalDateTime.now()
    expectFresh(ChatMessage.fromJson({ at: text }).at, before)
  })

  // These must throw rather than be converted: the exception is what lets a store load notice
  // damaged text and set it aside, instead of saving altered content over it.
  test.each<[string, JsonRecord]>([
    ['a number as role', { role: 1 }],
    ['an object as content', { content: {} }],
    ['a boolean as at', { at: true }],
    ['an array as content', { content: ['a'] }],
  ])('fails on %s', (_case, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError)
  })
})

describe('Chat', () => {
  test('writes its five members in order, messages included; non-ASCII as it is', () => {
    const chat = new Chat('1709608023123456', {
      title: 'Ёлка 🎄',
      model: 'm',
      updatedAt: at('2024-03-05T09:07:03.000'),
      messages: [new ChatMessage('user', 'q', at('2024-03-05T09:07:02.5'))],
    })
    // The fraction is padded to three digits, so the `.5` given above is written as `.500`; the
    // message test above shows six digits when there are microseconds.
    expect(JSON.stringify(chat.toJson())).toBe(
      '{"id":"1709608023123456","title":"Ёлка 🎄","model":"m","updated_at":"2024-03-05T09:07:03.000",' +
        '"messages":[{"role":"user","content":"q","at":"2024-03-05T09:07:02.500"}]}',
    )
  })

  test('is made with its defaults', () => {
    const before = LocalDateTime.now()
    const chat = new Chat('7')
    expect([chat.id, chat.title, chat.model, chat.messages]).toEqual(['7', 'Новый диалог', '', []])
    expectFresh(chat.updatedAt, before)
    // Each dialog needs its own array. A shared default would make a message pushed to one dialog
    // appear in the others.
    expect(new Chat('8').messages).not.toBe(chat.messages)
  })

  test('an empty object reads with a fresh microsecond id, "Диалог", now, no messages', () => {
    const before = LocalDateTime.now()
    const chat = Chat.fromJson({})
    expect([chat.title, chat.model, chat.messages]).toEqual(['Диалог', '', []])
    expect(chat.id).toMatch(/^\d{16}$/)
    // The fresh id is a count of microseconds since 1970 in decimal, which has 16 digits for
    // present-day dates. It has to be strictly later than `before`, like the times.
    expect(BigInt(chat.id)).toBeGreaterThan(before.epochMicros)
    expectFresh(chat.updatedAt, before)
  })

  test('reads what it wrote', () => {
    const chat = new Chat('1', {
      title: 't',
      model: 'gpt',
      updatedAt: at('2024-03-05T09:07:03.000042'),
      messages: [new ChatMessage('user', 'a'), new ChatMessage('system', 'b'), new ChatMessage('assistant', '')],
    })
    const back = Chat.fromJson(JSON.parse(JSON.stringify(chat.toJson())))
    expect(back.toJson()).toEqual(chat.toJson())
  })

  // One wrong message fails the whole dialog; nothing is skipped or partly read. The `[[]]` row is
  // there because `typeof` reports an array as an object, so a check by `typeof` alone would let
  // it through.
  test.each<[string, JsonRecord]>([
    ['a number as id', { id: 17 }],
    ['an object as title', { title: {} }],
    ['a number as model', { model: 0 }],
    ['a number as updated_at', { updated_at: 1 }],
    ['a text as messages', { messages: 'none' }],
    ['a number among the messages', { messages: [{}, 3] }],
    ['null among the messages', { messages: [null] }],
    ['an array among the messages', { messages: [[]] }],
    ['a message with a number as role', { messages: [{ role: 1 }] }],
  ])('fails on %s', (_case, json) => {
    expect(() => Chat.fromJson(json)).toThrow(TypeError)
  })

  test('ignores unknown members and null ones', () => {
    const chat = Chat.fromJson({ id: 'x', extra: 5, messages: null, model: null, __proto__: 3 } as JsonRecord)
    expect([chat.id, chat.model, chat.messages]).toEqual(['x', '', []])
  })
})

// White space here is wider than JavaScript's own: U+0085 has to fold and be trimmed too, though
// neither `\s` nor `trim()` covers it.
describe('ChatStore.titleFrom', () => {
  // Forty characters, so that two more reach the limit exactly: with `kl` the text is 42 long and
  // stays, with `klm` it is 43 and becomes the first 42 and the ellipsis. An emoji takes two code
  // units: after 41 letters it would fill places 42 and 43, so it is dropped whole, while after 40
  // it fills 41 and 42 and stays.
  const forty = 'abcdefghij'.repeat(4)
  test.each([
    ['42 characters stay', forty + 'kl', forty + 'kl'],
    ['43 characters are cut to 42 and …', forty + 'klm', forty + 'kl…'],
    ['white space is folded and trimmed', '  Как   дела?\n\n\tКак\u0085жизнь?  ', 'Как дела? Как жизнь?'],
    ['folding comes before the cut', ' '.repeat(10) + forty + '  kl', forty + ' k…'],
    ['only white space', ' \n\t\u3000\u0085 ', 'Новый диалог'],
    ['empty', '', 'Новый диалог'],
    ['an emoji across the cut is left out whole', 'a'.repeat(41) + '😀tail', 'a'.repeat(41) + '…'],
    ['an emoji that ends at the cut stays', 'a'.repeat(40) + '😀tail', 'a'.repeat(40) + '😀…'],
  ])('%s', (_case, text, title) => {
    expect(ChatStore.titleFrom(text)).toBe(title)
  })

  test('never ends in half a character, and never exceeds 43 code units', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), (text) => {
        const title = ChatStore.titleFrom(text)
        // 43 is the cut at 42 code units plus the ellipsis. `isWellFormed()` is false for a lone
        // surrogate, which a cut through the middle of an emoji would leave behind.
        expect(title.length).toBeLessThanOrEqual(43)
        expect(title.isWellFormed()).toBe(true)
      }),
    )
  })
})

describe('ChatStore', () => {
  test('starts empty and stays empty on an absent or empty stored text, writing nothing', async () => {
    const prefs = new MemoryPreferences()
    const store = new ChatStore(prefs)
    await store.load()
    expect(store.chats).toEqual([])
    await prefs.setString(CHATS_KEY, '')
    await store.load()
    expect(store.chats).toEqual([])
    // A copy set aside by either load would show up here as a second key.
    expect(await prefs.keys()).toEqual([CHATS_KEY])
  })

  test('create twice: two dialogs at the end, distinct ids, the later first in sorted', async () => {
    const store = new ChatStore(new MemoryPreferences())
    const first = store.create()
    const second = store.create()
    expect(store.chats).toEqual([first, second])
    expect(first.id).not.toBe(second.id)
    expect(BigInt(second.id)).toBeGreaterThan(BigInt(first.id))
    expect(store.sorted).toEqual([second, first])
    expect([first.title, first.model, first.messages]).toEqual(['Новый диалог', '', []])
    // The id is the creation time in microseconds, the same value as `updatedAt`. This is why ids
    // are compared as `BigInt` above and why the later dialog sorts first.
    expect(first.updatedAt.epochMicros).toBe(BigInt(first.id))
  })

  test('sorted orders by updatedAt, latest first, and leaves chats alone', () => {
    const store = new ChatStore(new MemoryPreferences())
    // The three times differ by single microseconds and agree to the millisecond, so a sort by
    // milliseconds would see them as equal and give 0, 1, 2 instead of 1, 2, 0.
    const times = ['2024-01-02T00:00:00.000001', '2024-01-02T00:00:00.000003', '2024-01-02T00:00:00.000002']
    store.chats = times.map((time, i) => new Chat(String(i), { updatedAt: at(time) }))
    const sorted = store.sorted
    expect(sorted.map((chat) => chat.id)).toEqual(['1', '2', '0'])
    // Shortening the returned array must not touch `chats`, whose stored order is the order of
    // creation and is what gets saved.
    sorted.pop()
    expect(store.chats.map((chat) => chat.id)).toEqual(['0', '1', '2'])
    expect(store.sorted).not.toBe(store.sorted)
  })

  test('save then load gives the same dialogs in the same order, on IndexedDB', async () => {
    const prefs = new IndexedDbPreferences('store-round-trip')
    const store = new ChatStore(prefs)
    const a = store.create()
    a.messages.push(
      new ChatMessage('user', 'Ты кто?'),
      new ChatMessage('assistant', 'Ответ, ещё идёт', undefined, true),
    )
    const b = store.create()
    b.title = 'Второй'
    await store.save()
    const text = await prefs.getString(CHATS_KEY)
    const again = new ChatStore(prefs)
    await again.load()
    expect(again.chats.map((chat) => chat.toJson())).toEqual([a.toJson(), b.toJson()])
    // A reply saved while still streaming comes back as finished, because nothing would continue
    // it after a reload.
    expect(again.chats[0].messages[1].streaming).toBe(false)
    // Saving what was just loaded has to reproduce the text character for character, so loading
    // neither loses nor normalises anything.
    await again.save()
    expect(await prefs.getString(CHATS_KEY)).toBe(text)
  })

  test('remove deletes every dialog with the id and writes; an unknown id still writes', async () => {
    const prefs = new MemoryPreferences()
    const store = new ChatStore(prefs)
    const kept = store.create()
    const gone = store.create()
    // Pushed by hand to get two dialogs with one id, which `create()` does not give. `remove` has
    // to take out both.
    store.chats.push(new Chat(gone.id))
    await store.remove(gone.id)
    expect(store.chats).toEqual([kept])
    // With the key gone, the text read below can only come from the second `remove`, which finds
    // nothing to delete and still writes.
    await prefs.remove(CHATS_KEY)
    await store.remove('no such id')
    expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toEqual([kept.toJson()])
  })

  // One bad part makes the whole text unreadable, even when the dialogs before it are fine: the
  // `ok` dialog in the fourth row is not loaded either, but it survives in the copy.
  test.each([
    ['not JSON', '[{"id": "1"'],
    ['not an array', '{"id": "1"}'],
    ['an element that is not an object', '[{"id": "1"}, 2]'],
    ['a dialog with a number as id', '[{"id": "1", "title": "ok"}, {"id": 2}]'],
    ['a message of the wrong type', '[{"id": "1", "messages": [{"content": false}]}]'],
  ])('%s: loads empty, keeps the text aside, and the next save holds only what is new', async (_case, text) => {
    const prefs = new MemoryPreferences()
    await prefs.setString(CHATS_KEY, text)
    const store = new ChatStore(prefs)
    // A dialog already in memory, to show that a load of unreadable text empties the list and does
    // not leave the earlier dialogs standing.
    store.chats = [new Chat('before')]
    await store.load()
    expect(store.chats).toEqual([])
    // Loading leaves the damaged text where it was and adds a copy beside it. The save further
    // down is what overwrites the original, and it must not add a second copy.
    expect(await prefs.getString(CHATS_KEY)).toBe(text)
    expect(await backups(prefs)).toEqual([text])
    const fresh = store.create()
    await store.save()
    expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toEqual([fresh.toJson()])
    expect(await backups(prefs)).toEqual([text])
  })

  test('keeps the five newest unreadable texts, and the same text only once', async () => {
    const prefs = new MemoryPreferences()
    for (let i = 1; i <= 7; i++) {
      await prefs.setString(CHATS_KEY, `broken ${i}`)
      await new ChatStore(prefs).load()
      // A new store object has no memory of the first load, so the repeated text must be
      // recognised from the copies already in the preferences. After seven different texts the
      // copies of 1 and 2 have been dropped.
      await new ChatStore(prefs).load()
    }
    expect(await backups(prefs)).toEqual(['broken 3', 'broken 4', 'broken 5', 'broken 6', 'broken 7'])
  })

  test('a store that could not be read is looked at again before the first save overwrites it', async () => {
    const prefs = new MemoryPreferences()
    await prefs.setString(CHATS_KEY, '[{"id":"old"}]')
    let failing = true
    // Whatever is not replaced here is inherited from `prefs`, so both objects work on the same
    // entries. `failing` is looked at on every call, which lets the same store recover later.
    const flaky = Object.assign(Object.create(prefs) as MemoryPreferences, {
      getString: (key: string) => (failing ? Promise.reject(new Error('busy')) : prefs.getString(key)),
    })
    const store = new ChatStore(flaky)
    await store.load()
    expect(store.chats).toEqual([])
    failing = false
    store.create()
    // The load never saw the old text, so the save has to read it again and set it aside before
    // writing, or the old dialogs would be lost without a trace.
    await store.save()
    expect(await backups(prefs)).toEqual(['[{"id":"old"}]'])
    // By now the stored text is this store's own writing; another look would wrongly set aside its
    // own dialogs.
    await store.save()
    expect(await backups(prefs)).toHaveLength(1)
  })

  // The columns are the number of copy attempts that fail, whether a copy exists at the end (only
  // compared with zero) and the notices shown. With 2, the attempts at load and at the first save
  // fail and the second save succeeds, although the original is overwritten by then, so the store
  // must keep the text in memory. With 1, the first save already succeeds and no notice appears: a
  // failure at load alone is not reported.
  test.each([
    ['at load and at the first save', 2, 2, 1],
    ['at every save', 99, 0, 1],
    ['at load only', 1, 1, 0],
  ])(
    'a copy that cannot be made %s does not stop the saves, and the user is told once',
    async (_case, copyFailures, backupsAfter, noticesShown) => {
      const prefs = new MemoryPreferences()
      await prefs.setString(CHATS_KEY, 'broken')
      let failures = copyFailures
      // The `&&` lets `failures` count down only for writes of copies, so writes of the dialogs
      // neither fail nor use up a failure.
      const full = Object.assign(Object.create(prefs) as MemoryPreferences, {
        setString: (key: string, value: string) =>
          key.startsWith(UNREADABLE_CHATS_PREFIX) && failures-- > 0
            ? Promise.reject(new DOMException('full', 'QuotaExceededError'))
            : prefs.setString(key, value),
      })
      const queue = new NoticeQueue()
      const shown: string[] = []
      // Every notification adds an entry, an empty one when no notice is current, so the final
      // comparison would also reveal a notice that was repeated or taken away.
      queue.subscribe(() => shown.push(queue.current?.text ?? ''))
      const store = new ChatStore(full, { notices: queue })
      await store.load()
      expect(store.chats).toEqual([])
      const first = store.create()
      await store.save()
      // The new dialogs are written even though the copy failed: refusing to save would lose the
      // user's current work for the sake of old text.
      expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toEqual([first.toJson()])
      store.create()
      await store.save()
      await store.save()
      expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toHaveLength(2)
      expect(await backups(prefs)).toEqual(backupsAfter > 0 ? ['broken'] : [])
      expect(shown).toEqual(Array(noticesShown).fill(COPY_FAILED_NOTICE))
    },
  )

  test('a store that could not be read, nor read again at the save, is written all the same', async () => {
    const prefs = new MemoryPreferences()
    await prefs.setString(CHATS_KEY, '[{"id":"old"}]')
    // Fails for the dialogs key alone. Other reads still work, so the store can go on looking at
    // its copies.
    const busy = (read: (key: string) => Promise<string | undefined>) => (key: string) =>
      key === CHATS_KEY ? Promise.reject(new Error('busy')) : read(key)
    const unreadable = Object.assign(Object.create(prefs) as MemoryPreferences, {
      getString: busy((key) => prefs.getString(key)),
      getAsText: busy((key) => prefs.getAsText(key)),
    })
    const queue = new NoticeQueue()
    const store = new ChatStore(unreadable, { notices: queue })
    await store.load()
    const fresh = store.create()
    await store.save()
    // The old dialogs are overwritten here with no copy made, which is the case the notice exists
    // for.
    expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toEqual([fresh.toJson()])
    expect(queue.current?.text).toBe(COPY_FAILED_NOTICE)
  })

  test('a save after a change of zone writes the times in the zone now in force', async () => {
    const prefs = new MemoryPreferences()
    const store = new ChatStore(prefs)
    // `Date.UTC` counts months from 0, so this is 5 March, 09:30 UTC; the factor 1000 turns
    // milliseconds into microseconds. At +3 hours it is written as 12:30, at -5 hours as 04:30.
    const instant = new LocalDateTime(BigInt(Date.UTC(2024, 2, 5, 9, 30)) * 1000n)
    store.chats.push(new Chat('z', { updatedAt: instant, messages: [new ChatMessage('user', 'a', instant)] }))
    const times = async () => {
      const [chat] = JSON.parse((await prefs.getString(CHATS_KEY))!)
      return [chat.updated_at, chat.messages[0].at]
    }
    try {
      setZoneOffsetSource(() => 3 * 3_600_000)
      await store.save()
      expect(await times()).toEqual(['2024-03-05T12:30:00.000', '2024-03-05T12:30:00.000'])
      // No message changes between the two saves, only the zone. Message text kept from the first
      // save must therefore not be reused, or the old 12:30 would be written again.
      setZoneOffsetSource(() => -5 * 3_600_000)
      await store.save()
      expect(await times()).toEqual(['2024-03-05T04:30:00.000', '2024-03-05T04:30:00.000'])
    } finally {
      // The source is shared by the whole module, so without this the tests that follow would run
      // with the offset set here, even after a failure above.
      setZoneOffsetSource()
    }
  })

  test('a stored value of another type than text loads empty', async () => {
    const prefs = new MemoryPreferences()
    await prefs.setInt(CHATS_KEY, 3n)
    const store = new ChatStore(prefs)
    await store.load()
    expect(store.chats).toEqual([])
    await store.save()
    // An empty list is written as `[]`, so the integer entry is replaced by text that the next
    // load can read.
    expect(await prefs.getString(CHATS_KEY)).toBe('[]')
  })

  // The last column is the text expected in the copy: a text as it stands, an integer as its
  // digits, anything else as JSON. The first row holds a perfectly good list of dialogs, yet
  // without the wrapping it is not loaded, only kept aside.
  test.each<[string, unknown, string]>([
    [
      "a bare text, not in the store's own wrapping",
      '[{"id":"1","title":"ручная правка"}]',
      '[{"id":"1","title":"ручная правка"}]',
    ],
    ['an integer entry', { kind: 'int', value: '3' }, '3'],
    ['a bare number', 42, '42'],
    ['an object of unknown form', { dialogs: [{ id: '1' }] }, '{"dialogs":[{"id":"1"}]}'],
    ['a bare array', [{ id: '1', title: 'x' }], '[{"id":"1","title":"x"}]'],
  ])('%s under the dialogs key is copied aside before the next save overwrites it', async (_case, raw, copy) => {
    const name = `store-tampered-${Math.random().toString(36).slice(2)}`
    // Written with `idb-keyval` directly, beneath the preferences, since their own setters would
    // add the wrapping. The database and object store names have to match those the preferences
    // open, or the value would not be found.
    await setRaw(CHATS_KEY, raw, createStore(name, 'preferences'))
    const prefs = new IndexedDbPreferences(name)
    const store = new ChatStore(prefs)
    await store.load()
    expect(store.chats).toEqual([])
    const fresh = store.create()
    await store.save()
    expect(await backups(prefs)).toEqual([copy])
    expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toEqual([fresh.toJson()])
  })

  test('two stored dialogs with one id stay two: the later gets a fresh id, and that is saved', async () => {
    const prefs = new MemoryPreferences()
    const stored = [
      { id: '7', title: 'первый', messages: [{ role: 'user', content: 'a', at: '2024-01-01T00:00:00' }] },
      { id: '8', title: 'другой' },
      { id: '7', title: 'второй', messages: [{ role: 'user', content: 'b', at: '2024-01-01T00:00:00' }] },
      { id: '7', title: 'третий' },
    ]
    await prefs.setString(CHATS_KEY, JSON.stringify(stored))
    const store = new ChatStore(prefs)
    await store.load()
    expect(store.chats.map((chat) => chat.title)).toEqual(['первый', 'другой', 'второй', 'третий'])
    const ids = store.chats.map((chat) => chat.id)
    expect(ids.slice(0, 2)).toEqual(['7', '8'])
    expect(new Set(ids).size).toBe(4)
    // No `save()` has been called yet: the load itself writes the list once it has given out new
    // ids.
    const saved = JSON.parse((await prefs.getString(CHATS_KEY))!) as { id: string; title: string }[]
    expect(saved.map((chat) => [chat.id, chat.title])).toEqual(store.chats.map((chat) => [chat.id, chat.title]))

    // `remove` deletes every dialog with the id, so with the ids left as stored this would have
    // taken three dialogs instead of one.
    await store.remove('7')
    expect(store.chats.map((chat) => chat.title)).toEqual(['другой', 'второй', 'третий'])
    const again = new ChatStore(prefs)
    await again.load()
    expect(again.chats.map((chat) => [chat.id, chat.title, chat.messages.length])).toEqual(
      store.chats.map((chat) => [chat.id, chat.title, chat.messages.length]),
    )
  })

  test('overlapping saves land in the order started, each with the state at its turn', async () => {
    const prefs = new MemoryPreferences()
    const written: string[] = []
    let pending = 0
    let overlapped = false
    const slow = Object.assign(Object.create(prefs) as MemoryPreferences, {
      async setString(key: string, value: string) {
        pending++
        // More than one write under way at once means that the store did not wait for the previous
        // one to finish.
        if (pending > 1) overlapped = true
        // Later writes finish sooner, which would reorder them if they overlapped.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 8 - written.length)))
        written.push(value)
        await prefs.setString(key, value)
        pending--
      },
    })
    const store = new ChatStore(slow)
    const saves: Promise<void>[] = []
    for (let i = 0; i < 30; i++) {
      store.create().title = `dialog ${i}`
      saves.push(store.save())
      // Let some writes begin between changes, so that the saves see different states.
      if (i % 4 === 0) await new Promise((resolve) => setTimeout(resolve, 3))
    }
    await Promise.all(saves)
    expect(overlapped).toBe(false)
    const counts = written.map((text) => (JSON.parse(text) as unknown[]).length)
    // Compared with its own sorted copy, the list must never go down: a smaller count after a
    // larger one would mean that an older state was written over a newer one.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    // Rules out that every write simply held the final list; the saves must have seen at least
    // three different states. How many writes there were is deliberately left open.
    expect(new Set(counts).size).toBeGreaterThan(2)
    expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toHaveLength(30)
    expect(counts.at(-1)).toBe(30)
  })

  test('a failing save reaches its caller and the next save still runs', async () => {
    const prefs = new MemoryPreferences()
    let failures = 1
    const full = Object.assign(Object.create(prefs) as MemoryPreferences, {
      setString: (key: string, value: string) =>
        failures-- > 0 ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : prefs.setString(key, value),
    })
    const store = new ChatStore(full)
    store.create()
    const failed = store.save()
    // Started before the first save has failed, so it is already waiting behind it. A queue that
    // passed the rejection on would never run this one.
    const next = store.save()
    await expect(failed).rejects.toMatchObject({ name: 'QuotaExceededError' })
    await next
    expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toHaveLength(1)
    await expect(new ChatStore(full).remove('x')).resolves.toBeUndefined()
  })

  test('the default store is the app store', async () => {
    const store = new ChatStore()
    await store.load()
    // Holds only while the app-wide preferences contain no dialogs, so a test that saves to the
    // default store must not run before this one in the same storage.
    expect(store.chats).toEqual([])
    store.create()
    await store.save()
    const again = new ChatStore()
    await again.load()
    expect(again.chats.map((chat) => chat.id)).toEqual(store.chats.map((chat) => chat.id))
  })

  // Saves reuse the text of messages that have not changed since the last save;
  // dialogs and messages are changed in place between saves, so every save must
  // still write exactly what encoding the dialogs afresh gives.
  test('a save after changes in place writes what encoding afresh gives', async () => {
    // The `binary` unit draws from nearly the whole of Unicode, control characters and quotes
    // included, so the escaping in the reused text is tested too.
    const text = fc.string({ unit: 'binary', maxLength: 6 })
    const change = fc.oneof(
      fc.record({ kind: fc.constant('append' as const), pick: fc.nat(), piece: text }),
      fc.record({
        kind: fc.constant('role' as const),
        pick: fc.nat(),
        role: fc.constantFrom('user', 'assistant', 'system'),
      }),
      fc.record({
        kind: fc.constant('at' as const),
        pick: fc.nat(),
        micros: fc.bigInt({ min: 0n, max: 4_000_000_000_000_000n }),
      }),
      fc.record({ kind: fc.constant('same text' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('title' as const), pick: fc.nat(), title: text }),
      fc.record({ kind: fc.constant('model' as const), pick: fc.nat(), model: text }),
      fc.record({ kind: fc.constant('updated' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('add' as const), pick: fc.nat(), content: text }),
      fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('new dialog' as const) }),
      fc.record({ kind: fc.constant('remove dialog' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('save' as const) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 40 }), async (changes) => {
        const prefs = new MemoryPreferences()
        const store = new ChatStore(prefs)
        store.create().messages.push(new ChatMessage('user', 'начало', at('2024-03-05T09:07:03.123456')))
        const messages = () => store.chats.flatMap((chat) => chat.messages)
        const written = async () => {
          await store.save()
          // The reference is encoded from scratch each time and compared as text, so any stale
          // piece, lost comma or changed order shows.
          expect(await prefs.getString(CHATS_KEY)).toBe(JSON.stringify(store.chats.map((chat) => chat.toJson())))
        }
        await written()
        for (const step of changes) {
          const all = messages()
          // The remainder turns any natural number into a valid index: a pick of 7 among 3
          // messages gives index 1. With nothing to pick from the result is `undefined` and the
          // step does nothing.
          const message = 'pick' in step && all.length > 0 ? all[step.pick % all.length] : undefined
          const chat =
            'pick' in step && store.chats.length > 0 ? store.chats[step.pick % store.chats.length] : undefined
          switch (step.kind) {
            case 'append':
              if (message) message.content += step.piece
              break
            case 'role':
              if (message) message.role = step.role
              break
            case 'at':
              if (message) message.at = new LocalDateTime(step.micros)
              break
            case 'same text':
              // An equal text in a new string object.
              if (message) message.content = [...message.content].join('')
              break
            case 'title':
              if (chat) chat.title = step.title
              break
            case 'model':
              if (chat) chat.model = step.model
              break
            case 'updated':
              if (chat) chat.updatedAt = LocalDateTime.now()
              break
            case 'add':
              chat?.messages.push(new ChatMessage('assistant', step.content))
              break
            case 'drop':
              chat?.messages.pop()
              break
            case 'new dialog':
              store.create()
              break
            case 'remove dialog':
              if (chat) store.chats.splice(step.pick % store.chats.length, 1)
              break
            case 'save':
              // Saves in the middle of a run matter most: they leave encoded text behind for the
              // later changes to make out of date.
              await written()
          }
        }
        await written()
      }),
    )
  })

  test('a long history is encoded in slices, and a change made meanwhile is in the text written', async () => {
    const prefs = new MemoryPreferences()
    const store = new ChatStore(prefs)
    // 14 characters 400 times is 5,600 per message; with 40 dialogs of 60 messages that makes over
    // 13 million characters, enough for the encoding to need more than one slice.
    const long = 'длинный ответ '.repeat(400)
    for (let d = 0; d < 40; d++) {
      const chat = store.create()
      for (let m = 0; m < 60; m++)
        chat.messages.push(new ChatMessage(m % 2 === 0 ? 'user' : 'assistant', `${d}.${m} ${long}`))
    }
    // Sits near the start of the text, where a save that went through the dialogs once from front
    // to back would miss the later changes.
    const reply = store.chats[0].messages[1]
    let ticks = 0
    // A timer runs only when the save gives way to other tasks; awaiting settled promises would
    // not let it in, and `ticks` would stay at 0.
    const timer = setInterval(() => {
      ticks++
      reply.content += '!'
    }, 0)
    try {
      await store.save()
    } finally {
      clearInterval(timer)
    }
    const stored = (await prefs.getString(CHATS_KEY))!
    // Other tasks ran while the save was encoding, and the text holds the state after them.
    expect(ticks).toBeGreaterThan(0)
    // Also requires that no tick falls between the last look at the dialogs and the end of the
    // save, or the reply would have one `!` more than the stored text.
    expect(stored).toBe(JSON.stringify(store.chats.map((chat) => chat.toJson())))
    expect(
      (JSON.parse(stored) as { messages: { content: string }[] }[])[0].messages[1].content.endsWith('!'.repeat(ticks)),
    ).toBe(true)
  })

  test.each([
    ['visible', false],
    ['hidden', true],
  ])("a save on a %s page: written in the caller's task only when hidden", async (state, inSameTask) => {
    const prefs = new MemoryPreferences()
    let writes = 0
    const counted = Object.assign(Object.create(prefs) as MemoryPreferences, {
      setString(key: string, value: string) {
        writes++
        return prefs.setString(key, value)
      },
    })
    const store = new ChatStore(counted)
    for (let d = 0; d < 5; d++) store.create().messages.push(new ChatMessage('user', `${d} ` + 'текст '.repeat(2000)))
    // Usually `undefined`, as the property is inherited from the prototype and not the document's
    // own. In that case `finally` deletes the override and the inherited one shows through again.
    const visibility = Object.getOwnPropertyDescriptor(document, 'visibilityState')
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    try {
      // This timer is set before the save starts, so it sees just the writes made in the caller's
      // task and its microtasks. A hidden page may be closed without running another task, hence
      // the 1 expected there; a visible page can afford to encode in later tasks.
      const nextTask = new Promise<number>((resolve) => setTimeout(() => resolve(writes), 0))
      const saved = store.save()
      expect(await nextTask).toBe(inSameTask ? 1 : 0)
      await saved
      expect(writes).toBe(1)
      expect(await prefs.getString(CHATS_KEY)).toBe(JSON.stringify(store.chats.map((chat) => chat.toJson())))
    } finally {
      if (visibility) Object.defineProperty(document, 'visibilityState', visibility)
      else delete (document as { visibilityState?: string }).visibilityState
    }
  })
})
