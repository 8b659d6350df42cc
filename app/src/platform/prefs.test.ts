/*
 * Holds two preference stores, one in memory and one in IndexedDB, to the same contract, then
 * checks what concerns IndexedDB alone: persistence, failing transactions, stored forms and
 * reading ahead. The shared tests are tables of kinds and values, which setter and getter turn
 * into calls of the typed methods. Each test makes its own store, and database names are numbered,
 * so no test depends on data left by another.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { IndexedDbPreferences, PreferenceTypeError, appPreferences, type PreferenceStore } from './prefs'
import { MemoryPreferences } from '../../test/memory_preferences'

let _databases = 0
/**
 * The counter gives every call a new name, so each database starts empty unless a test reuses the
 * name on purpose.
 */
const freshDatabaseName = () => `prefs-test-${++_databases}`

type Kind = 'String' | 'Int' | 'Double' | 'Bool'
/**
 * Int maps to bigint because a number cannot hold every 64-bit integer exactly.
 */
type ValueOf<K extends Kind> = K extends 'String'
  ? string
  : K extends 'Int'
    ? bigint
    : K extends 'Double'
      ? number
      : boolean

function setter(store: PreferenceStore, kind: Kind, key: string, value: unknown): Promise<void> {
  // The method name is built from the kind, so 'Int' calls setInt. The cast drops the link between
  // kind and value type: the compiler will not notice a mismatched pair, and the tables must get
  // it right.
  return (store[`set${kind}`] as (key: string, value: unknown) => Promise<void>).call(store, key, value)
}

function getter<K extends Kind>(store: PreferenceStore, kind: K, key: string): Promise<ValueOf<K> | undefined> {
  return (store[`get${kind}`] as (key: string) => Promise<ValueOf<K> | undefined>).call(store, key)
}

// The table holds factories, not stores, so every test that calls make() starts with a store of
// its own.
describe.each([
  ['memory', () => new MemoryPreferences()],
  ['indexeddb', () => new IndexedDbPreferences(freshDatabaseName())],
])('%s preferences', (_name, make: () => PreferenceStore) => {
  // The values sit at the edges of each type: empty text, 0n and false must not pass for absent,
  // 9007199254740993 is 2^53 + 1, the int limits are 2^63 - 1 and -2^63, and 5e-324 is the
  // smallest positive double.
  test.each<[string, Kind, unknown]>([
    ['text', 'String', 'Ты — ассистент'],
    ['empty text', 'String', ''],
    ['text with U+0085 and an emoji', 'String', '\u0085😀\n'],
    ['int 0', 'Int', 0n],
    ['int beyond 2^53', 'Int', 9007199254740993n],
    ['largest int', 'Int', 9223372036854775807n],
    ['smallest int', 'Int', -9223372036854775808n],
    ['double 0.7', 'Double', 0.7],
    ['negative zero', 'Double', -0],
    ['NaN', 'Double', Number.NaN],
    ['subnormal double', 'Double', 5e-324],
    ['infinity', 'Double', Number.POSITIVE_INFINITY],
    ['true', 'Bool', true],
    ['false', 'Bool', false],
  ])('round-trips %s exactly', async (_case, kind, value) => {
    const store = make()
    await setter(store, kind, 'k', value)
    // Object.is treats NaN as equal to itself and tells -0 from 0; with === the NaN case would
    // fail and a lost minus sign would go unnoticed.
    expect(Object.is(await getter(store, kind, 'k'), value)).toBe(true)
  })

  test('a key never written reads as absent, in every type', async () => {
    const store = make()
    for (const kind of ['String', 'Int', 'Double', 'Bool'] as const) {
      expect(await getter(store, kind, 'nothing')).toBeUndefined()
    }
    // Reading must not create the key it asked for.
    expect(await store.keys()).toEqual([])
  })

  // Types are never converted, even where the value would fit: 1n is refused as a Double and 1 as
  // an Int.
  test.each<[Kind, unknown, Kind]>([
    ['String', '1', 'Int'],
    ['Int', 1n, 'Double'],
    ['Double', 1, 'Int'],
    ['Bool', true, 'String'],
  ])('a %s read as another type fails with a type error', async (kind, value, other) => {
    const store = make()
    await setter(store, kind, 'k', value)
    await expect(getter(store, other, 'k')).rejects.toBeInstanceOf(PreferenceTypeError)
    // The refused read leaves the stored value and its type as they were.
    expect(Object.is(await getter(store, kind, 'k'), value)).toBe(true)
  })

  test.each<[Kind, unknown, string]>([
    ['String', 'как есть', 'как есть'],
    ['Int', 9007199254740993n, '9007199254740993'],
    ['Double', 0.5, '0.5'],
    ['Bool', false, 'false'],
  ])('a %s reads as text in any form, and nothing as absent', async (kind, value, text) => {
    const store = make()
    await setter(store, kind, 'k', value)
    expect(await store.getAsText('k')).toBe(text)
    // A missing key gives undefined, not a text such as "undefined".
    expect(await store.getAsText('nothing')).toBeUndefined()
  })

  test('a write of another type replaces the value; remove deletes it', async () => {
    const store = make()
    await store.setString('k', 'text')
    // A key has one value whatever its type, so the int takes the place of the text and does not
    // sit beside it.
    await store.setInt('k', 5n)
    expect(await store.getInt('k')).toBe(5n)
    await store.setBool('other', false)
    // Sorted because the order in which keys() lists them is not part of the contract.
    expect((await store.keys()).sort()).toEqual(['k', 'other'])
    await store.remove('k')
    // Removing a key that does not exist must resolve, not reject.
    await store.remove('never there')
    expect(await store.getInt('k')).toBeUndefined()
    expect(await store.keys()).toEqual(['other'])
  })

  // 2^63 is one above the largest 64-bit integer and -2^63 - 1 is one below the smallest. The
  // casts let values of the wrong type past the compiler, so that the check made at run time is
  // the one tested.
  test.each<[string, () => Promise<void>]>([
    ['an int above 64 bits', () => make().setInt('k', 2n ** 63n)],
    ['an int below 64 bits', () => make().setInt('k', -(2n ** 63n) - 1n)],
    ['a number as an int', () => make().setInt('k', 5 as unknown as bigint)],
    ['a number as a text', () => make().setString('k', 5 as unknown as string)],
  ])('refuses %s rather than keep another value', async (_case, write) => {
    // The refusal has to come as a rejected promise: an error thrown straight from the call would
    // escape before `expect` could look at it.
    await expect(write()).rejects.toThrow(Error)
  })

  test('any 64-bit integer and any double round-trip', async () => {
    const store = make()
    // All 200 runs share one store and two keys, so each run also overwrites the values of the run
    // before. The await matters, since without it the test could end before a failing run is
    // reported.
    await fc.assert(
      fc.asyncProperty(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), fc.double(), async (int, double) => {
        await store.setInt('i', int)
        await store.setDouble('d', double)
        expect(await store.getInt('i')).toBe(int)
        expect(Object.is(await store.getDouble('d'), double)).toBe(true)
      }),
      { numRuns: 200 },
    )
  })
})

describe('IndexedDB preferences', () => {
  test('values outlive the object that wrote them', async () => {
    const name = freshDatabaseName()
    const first = new IndexedDbPreferences(name)
    await first.setInt('max_tokens', 9007199254740993n)
    await first.setString('model', 'x')
    const second = new IndexedDbPreferences(name)
    expect(await second.getInt('max_tokens')).toBe(9007199254740993n)
    expect(await second.getString('model')).toBe('x')
    // The same key under another database name is absent, so the name is what separates stores.
    expect(await new IndexedDbPreferences(freshDatabaseName()).getString('model')).toBeUndefined()
  })

  test('a failing write reaches the caller', async () => {
    // A database that exists without the object store: every transaction fails.
    const name = freshDatabaseName()
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name)
      // This runs because the database is new. It creates a store under another name, so the
      // database exists by the time IndexedDbPreferences opens it but lacks the one it needs.
      request.onupgradeneeded = () => request.result.createObjectStore('something else')
      request.onsuccess = () => {
        // Closes the test's own connection before the store under test opens the database.
        request.result.close()
        resolve()
      }
      request.onerror = () => reject(request.error)
    })
    const store = new IndexedDbPreferences(name)
    await expect(store.setString('k', 'v')).rejects.toThrow()
    // A failed read must reject too; undefined would look like a key that was never written.
    await expect(store.getString('k')).rejects.toThrow()
  })

  test('a value of unknown form is a type error, not a value', async () => {
    const name = freshDatabaseName()
    const { createStore, set } = await import('idb-keyval')
    // Writes past the typed setters, straight into the object store the preferences use. A bare
    // string lacks the `kind` and `value` members of a stored form, so its type cannot be told.
    await set('k', 'bare text', createStore(name, 'preferences'))
    await expect(new IndexedDbPreferences(name).getString('k')).rejects.toBeInstanceOf(PreferenceTypeError)
  })

  test('a read ahead answers the next read of each key, a write after it wins, and later reads go to the store', async () => {
    const name = freshDatabaseName()
    const writer = new IndexedDbPreferences(name)
    await writer.setString('model', 'первая')
    await writer.setInt('max_tokens', 9007199254740993n)
    await writer.setBool('stream', false)
    // Reader and writer share a database but not their read-ahead answers, which belong to the
    // object that took them.
    const reader = new IndexedDbPreferences(name)
    await reader.readAhead(['model', 'max_tokens', 'stream', 'never_written'])
    // The order of these two writes to different keys is not what counts, but who makes them: the
    // reader's own write replaces its remembered answer, while the writer's does not reach it.
    await reader.setBool('stream', true)
    await writer.setString('model', 'вторая')
    // Answered from the read ahead, which was taken before the other store's write...
    expect(await reader.getString('model')).toBe('первая')
    expect(await reader.getInt('max_tokens')).toBe(9007199254740993n)
    expect(await reader.getBool('stream')).toBe(true)
    expect(await reader.getString('never_written')).toBeUndefined()
    // ...once: the next read of the key is the store's own.
    expect(await reader.getString('model')).toBe('вторая')
  })

  test('a read ahead resolves with the stored forms of the keys, in their order', async () => {
    const store = new IndexedDbPreferences(freshDatabaseName())
    await store.setString('model', 'qwen-coder')
    await store.setInt('max_tokens', 9007199254740993n)
    // Results follow the order asked for, with undefined holding the place of a missing key. An
    // int is stored as decimal text, which keeps every digit.
    expect(await store.readAhead(['max_tokens', 'never_written', 'model'])).toEqual([
      { kind: 'int', value: '9007199254740993' },
      undefined,
      { kind: 'string', value: 'qwen-coder' },
    ])
    // Looking at them took nothing from the reads they answer.
    expect(await store.getString('model')).toBe('qwen-coder')
  })

  test('a key removed after a read ahead reads as absent', async () => {
    const store = new IndexedDbPreferences(freshDatabaseName())
    await store.setString('base_url', 'http://127.0.0.1:1')
    await store.readAhead(['base_url'])
    // Removal must also drop the remembered answer, or the next read would bring the deleted value
    // back.
    await store.remove('base_url')
    expect(await store.getString('base_url')).toBeUndefined()
  })

  test('the app store is one shared IndexedDB store', async () => {
    // Identity is checked, not equality: a value read ahead through one call has to be there for a
    // reader that got the store from another.
    expect(appPreferences()).toBe(appPreferences())
    expect(appPreferences()).toBeInstanceOf(IndexedDbPreferences)
  })
})
