import { createStore, del, get, getMany, keys, set, type UseStore } from 'idb-keyval'

/** The preference store: typed values under text keys, as the platform keeps them. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>
  getInt(key: string): Promise<bigint | undefined>
  getDouble(key: string): Promise<number | undefined>
  getBool(key: string): Promise<boolean | undefined>
  setString(key: string, value: string): Promise<void>
  setInt(key: string, value: bigint): Promise<void>
  setDouble(key: string, value: number): Promise<void>
  setBool(key: string, value: boolean): Promise<void>
  remove(key: string): Promise<void>
  /**
   * The value under `key` in a text form, whatever form it has: a text as it
   * is, any other value written out, undefined when the key holds nothing.
   * For keeping a copy of a value that cannot be read as the type expected.
   */
  getAsText(key: string): Promise<string | undefined>
  /** Every key that holds a value, in no particular order. */
  keys(): Promise<string[]>
  /**
   * A hint before several reads in a row: fetch these keys at once, so that the
   * next read of each is answered without a trip of its own. A read after a
   * write of the key sees the write. Stores without such trips leave it out.
   * Resolves with the values' stored forms in the order of `keys` (undefined
   * where a key holds nothing), for a look at them before they are read.
   */
  readAhead?(keys: readonly string[]): Promise<readonly unknown[] | void>
}

type Kind = 'string' | 'int' | 'double' | 'bool'

/**
 * How one value is kept. Integers are kept as decimal text so that nothing
 * between here and the disk can round them; doubles are kept as numbers,
 * which IndexedDB's structured clone keeps bit for bit (-0 and NaN included).
 */
export type Entry =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'int'; readonly value: string }
  | { readonly kind: 'double'; readonly value: number }
  | { readonly kind: 'bool'; readonly value: boolean }

/** A key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, stored: string, wanted: Kind) {
    super(`preference "${key}" holds a ${stored}, not a ${wanted}`)
    this.name = 'PreferenceTypeError'
  }
}

function _isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false
  const { kind, value: inner } = value as { kind?: unknown; value?: unknown }
  switch (kind) {
    case 'string':
      return typeof inner === 'string'
    case 'int':
      return typeof inner === 'string' && /^-?\d+$/.test(inner)
    case 'double':
      return typeof inner === 'number'
    case 'bool':
      return typeof inner === 'boolean'
    default:
      return false
  }
}

/** The text a stored value holds, as getString reads it; undefined for nothing or any other form. */
export function storedText(raw: unknown): string | undefined {
  return _isEntry(raw) && raw.kind === 'string' ? raw.value : undefined
}

function _checkKey(key: string): void {
  if (typeof key !== 'string') throw new TypeError('a preference key is a text')
}

function _intEntry(value: bigint): Entry {
  if (typeof value !== 'bigint') throw new TypeError('an integer preference is a bigint')
  if (BigInt.asIntN(64, value) !== value) throw new RangeError('an integer preference must fit in 64 signed bits')
  return { kind: 'int', value: value.toString() }
}

function _unwrap<T extends Kind>(key: string, raw: unknown, wanted: T): Extract<Entry, { kind: T }> | undefined {
  if (raw === undefined) return undefined
  if (!_isEntry(raw)) throw new PreferenceTypeError(key, 'value of unknown form', wanted)
  if (raw.kind !== wanted) throw new PreferenceTypeError(key, raw.kind, wanted)
  return raw as Extract<Entry, { kind: T }>
}

/**
 * The shared shape of the stores (the IndexedDB one below, the in-memory one
 * of the tests): each keeps `Entry` objects under keys and says only how to
 * read, write and list them.
 */
export abstract class _EntryStore implements PreferenceStore {
  protected abstract _read(key: string): Promise<unknown>
  protected abstract _write(key: string, entry: Entry): Promise<void>
  protected abstract _delete(key: string): Promise<void>
  protected abstract _keys(): Promise<string[]>

  async getString(key: string): Promise<string | undefined> {
    _checkKey(key)
    return _unwrap(key, await this._read(key), 'string')?.value
  }

  async getInt(key: string): Promise<bigint | undefined> {
    _checkKey(key)
    const entry = _unwrap(key, await this._read(key), 'int')
    return entry === undefined ? undefined : BigInt(entry.value)
  }

  async getDouble(key: string): Promise<number | undefined> {
    _checkKey(key)
    return _unwrap(key, await this._read(key), 'double')?.value
  }

  async getBool(key: string): Promise<boolean | undefined> {
    _checkKey(key)
    return _unwrap(key, await this._read(key), 'bool')?.value
  }

  async setString(key: string, value: string): Promise<void> {
    _checkKey(key)
    if (typeof value !== 'string') throw new TypeError('a text preference is a string')
    await this._write(key, { kind: 'string', value })
  }

  async setInt(key: string, value: bigint): Promise<void> {
    _checkKey(key)
    await this._write(key, _intEntry(value))
  }

  async setDouble(key: string, value: number): Promise<void> {
    _checkKey(key)
    if (typeof value !== 'number') throw new TypeError('a double preference is a number')
    await this._write(key, { kind: 'double', value })
  }

  async setBool(key: string, value: boolean): Promise<void> {
    _checkKey(key)
    if (typeof value !== 'boolean') throw new TypeError('a boolean preference is a boolean')
    await this._write(key, { kind: 'bool', value })
  }

  async remove(key: string): Promise<void> {
    _checkKey(key)
    await this._delete(key)
  }

  async getAsText(key: string): Promise<string | undefined> {
    _checkKey(key)
    const raw = await this._read(key)
    if (raw === undefined) return undefined
    if (_isEntry(raw)) return typeof raw.value === 'string' ? raw.value : String(raw.value)
    return typeof raw === 'string' ? raw : _looseText(raw)
  }

  keys(): Promise<string[]> {
    return this._keys()
  }
}

/** Any value as text: JSON where it has a JSON form, its string form otherwise. */
function _looseText(value: unknown): string {
  try {
    const json = JSON.stringify(value, (_member, inner: unknown) =>
      typeof inner === 'bigint' ? inner.toString() : inner,
    )
    if (json !== undefined) return json
  } catch {
    // Cycles and values that refuse JSON fall through to their string form.
  }
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

/**
 * Keeps the values in one IndexedDB object store. Never `localStorage`: its
 * small quota would silently lose a long dialog history. The database opens on
 * first use, and every write resolves only once its transaction has committed,
 * so a failing write (a full disk, `QuotaExceededError`) reaches the caller.
 */
export class IndexedDbPreferences extends _EntryStore {
  private _store: UseStore | undefined
  // Values fetched by readAhead(), each answering the next read of its key only.
  private readonly _ahead = new Map<string, unknown>()

  constructor(
    private readonly _databaseName = 'quillane',
    private readonly _storeName = 'preferences',
  ) {
    super()
  }

  /** The database and object store the values are kept in, for another thread (a worker) to open. */
  get location(): { database: string; store: string } {
    return { database: this._databaseName, store: this._storeName }
  }

  private _use(): UseStore {
    this._store ??= createStore(this._databaseName, this._storeName)
    return this._store
  }

  /** One transaction for all of `keys` instead of one per read (start-up reads eight in a row). */
  async readAhead(keys: readonly string[]): Promise<readonly unknown[]> {
    const values: unknown[] = await getMany([...keys], this._use())
    keys.forEach((key, i) => this._ahead.set(key, values[i]))
    return values
  }

  protected _read(key: string): Promise<unknown> {
    if (this._ahead.has(key)) {
      const value = this._ahead.get(key)
      this._ahead.delete(key)
      return Promise.resolve(value)
    }
    return get(key, this._use())
  }

  protected _write(key: string, entry: Entry): Promise<void> {
    this._ahead.delete(key)
    return set(key, entry, this._use())
  }

  protected _delete(key: string): Promise<void> {
    this._ahead.delete(key)
    return del(key, this._use())
  }

  protected async _keys(): Promise<string[]> {
    const all = await keys(this._use())
    return all.filter((key): key is string => typeof key === 'string')
  }
}

let _app: PreferenceStore | undefined

/** The app's one preference store, shared by the settings and the dialogs. */
export function appPreferences(): PreferenceStore {
  _app ??= new IndexedDbPreferences()
  return _app
}
