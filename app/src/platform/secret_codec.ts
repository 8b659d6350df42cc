import { createStore, get, update, type UseStore } from 'idb-keyval'

/**
 * Turns a secret into the text that is stored for it, and back.
 *
 * Sealed values are "enc1:" followed by base64 of a 12-byte IV and the AES-GCM
 * ciphertext. A stored value without that prefix is taken as a clear value (an
 * earlier version kept it so) and is given back as it is.
 */
export interface SecretCodec {
  seal(clear: string): Promise<string>
  /** The clear value, or undefined when a sealed value cannot be opened. */
  open(stored: string): Promise<string | undefined>
}

export const SEALED_PREFIX = 'enc1:'

/** Where the one encryption key is kept between runs. */
export interface SecretKeyStore {
  load(): Promise<CryptoKey | undefined>
  /**
   * Keeps `key` unless a key is kept already, and gives the key that is kept
   * afterwards, so that two tabs creating a key at once agree on one.
   */
  keepFirst(key: CryptoKey): Promise<CryptoKey>
}

const _KEY_NAME = 'app_token_key'

/** The key in its own IndexedDB database, as a non-extractable CryptoKey. */
export class IndexedDbKeyStore implements SecretKeyStore {
  private _store: UseStore | undefined

  constructor(
    private readonly _databaseName = 'quillane-secrets',
    private readonly _storeName = 'keys',
  ) {}

  private _use(): UseStore {
    this._store ??= createStore(this._databaseName, this._storeName)
    return this._store
  }

  async load(): Promise<CryptoKey | undefined> {
    const kept: unknown = await get(_KEY_NAME, this._use())
    return _isCryptoKey(kept) ? kept : undefined
  }

  async keepFirst(key: CryptoKey): Promise<CryptoKey> {
    // `update` reads and writes in one transaction, so the first key wins.
    await update<unknown>(_KEY_NAME, (kept) => (_isCryptoKey(kept) ? kept : key), this._use())
    const kept = await this.load()
    if (kept === undefined) throw new Error('the encryption key was not kept')
    return kept
  }
}

function _isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey
}

/** WebCrypto's SubtleCrypto where the page may use it (secure contexts only). */
function _subtle(): SubtleCrypto | undefined {
  const crypto = (globalThis as { crypto?: Crypto }).crypto
  return crypto?.subtle ?? undefined
}

function _toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined
  try {
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    return undefined
  }
}

const _IV_BYTES = 12
const _TAG_BYTES = 16

/**
 * AES-GCM with one non-extractable key, created on the first seal and kept in
 * IndexedDB. Where WebCrypto is missing (a page served on plain http from a
 * LAN address), sealing gives the clear value: refusing would make the
 * settings impossible to save.
 */
export class WebCryptoSecretCodec implements SecretCodec {
  private _key: Promise<CryptoKey | undefined> | undefined

  constructor(
    private readonly _keys: SecretKeyStore = new IndexedDbKeyStore(),
    private readonly _crypto: () => SubtleCrypto | undefined = _subtle,
  ) {}

  /** Whether sealed values are really encrypted here. */
  get encrypts(): boolean {
    return this._crypto() !== undefined
  }

  async seal(clear: string): Promise<string> {
    const subtle = this._crypto()
    // An empty secret gives nothing away; it stays empty so that it needs no key.
    if (subtle === undefined || clear === '') return clear
    const key = await this._obtainKey(subtle, true)
    if (key === undefined) throw new Error('no encryption key')
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(_IV_BYTES))
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(clear)))
    const joined = new Uint8Array(iv.length + sealed.length)
    joined.set(iv)
    joined.set(sealed, iv.length)
    return SEALED_PREFIX + _toBase64(joined)
  }

  async open(stored: string): Promise<string | undefined> {
    if (!stored.startsWith(SEALED_PREFIX)) return stored
    const subtle = this._crypto()
    if (subtle === undefined) return undefined
    const bytes = _fromBase64(stored.slice(SEALED_PREFIX.length))
    if (bytes === undefined || bytes.length < _IV_BYTES + _TAG_BYTES) return undefined
    try {
      const key = await this._obtainKey(subtle, false)
      if (key === undefined) return undefined
      const clear = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, _IV_BYTES) },
        key,
        bytes.subarray(_IV_BYTES),
      )
      return new TextDecoder('utf-8', { fatal: true }).decode(clear)
    } catch {
      // A lost or replaced key, or a damaged value: either way it cannot be read.
      return undefined
    }
  }

  private async _obtainKey(subtle: SubtleCrypto, create: boolean): Promise<CryptoKey | undefined> {
    this._key ??= this._keys.load().catch((failure: unknown) => {
      this._key = undefined
      throw failure
    })
    const kept = await this._key
    if (kept !== undefined || !create) return kept
    const fresh = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])) as CryptoKey
    const winner = this._keys.keepFirst(fresh)
    this._key = winner.catch(() => undefined)
    return winner
  }
}

let _app: SecretCodec | undefined

/** The codec the app's settings use for the gateway token. */
export function appSecretCodec(): SecretCodec {
  _app ??= new WebCryptoSecretCodec()
  return _app
}
