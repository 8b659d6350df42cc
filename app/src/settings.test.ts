/*
 * Checks how the settings record takes its defaults, loads stored keys over them and saves itself,
 * with the token sealed by a codec. Most tests pair an in-memory store with a codec that has its
 * own key database, then look at both the record and the raw stored keys. Sealing and opening must
 * use the same keys, so a test that reads a sealed token back shares one codec between its
 * records, and the lost-key test deliberately does not.
 */
import { describe, expect, test } from 'vitest'
import { MemoryPreferences } from '../test/memory_preferences'
import { IndexedDbPreferences } from './platform/prefs'
import { IndexedDbKeyStore, SEALED_PREFIX, WebCryptoSecretCodec } from './platform/secret_codec'
import { DEFAULT_BASE_URL, DEFAULT_MODEL, DEFAULT_SYSTEM_PROMPT, Settings, UNREADABLE_TOKEN_KEY } from './settings'

let _databases = 0
/**
 * The counter gives every codec a new database name. Two codecs from this helper therefore never
 * share a key, and neither can open what the other sealed.
 */
const freshCodec = () => new WebCryptoSecretCodec(new IndexedDbKeyStore(`settings-keys-${++_databases}`))

const DEFAULTS = {
  baseUrl: DEFAULT_BASE_URL,
  token: '',
  model: 'mimo-v2.6-flash',
  temperature: 0.7,
  maxTokens: 0n,
  systemPrompt:
    'Ты Quillane — внимательный и точный ассистент. Отвечай по делу, структурируй длинные ответы, код оформляй в блоках.',
  stream: true,
}

/**
 * Copies the fields into a plain object that can be compared with DEFAULTS. A field missing from
 * this list would go unchecked in every test that uses it.
 */
function fields(settings: Settings) {
  const { baseUrl, token, model, temperature, maxTokens, systemPrompt, stream } = settings
  return { baseUrl, token, model, temperature, maxTokens, systemPrompt, stream }
}

describe('Settings', () => {
  test('the default address is the origin the page came from', () => {
    // Guards the next check: on a page without a web origin, location.origin can be the text
    // "null", and the two sides would still agree.
    expect(location.protocol).toMatch(/^https?:$/)
    expect(DEFAULT_BASE_URL).toBe(location.origin)
    expect([DEFAULT_MODEL, DEFAULT_SYSTEM_PROMPT]).toEqual([DEFAULTS.model, DEFAULTS.systemPrompt])
    // Pins the em dash by its code point, since another dash or a hyphen would look nearly the
    // same in the source.
    expect(DEFAULT_SYSTEM_PROMPT).toContain('\u2014')
  })

  test('a new record holds the defaults, and so does loading an empty store, which writes nothing', async () => {
    const prefs = new MemoryPreferences()
    const settings = new Settings(prefs, freshCodec())
    expect(fields(settings)).toEqual(DEFAULTS)
    await settings.load()
    expect(fields(settings)).toEqual(DEFAULTS)
    expect(await prefs.keys()).toEqual([])
  })

  test('the default record uses the app stores', async () => {
    const settings = new Settings()
    expect(fields(settings)).toEqual(DEFAULTS)
    settings.token = 'app-store-token'
    settings.model = 'from the app store'
    await settings.save()
    // A second record built without arguments shares nothing with the first but the app's own
    // stores, so the token can only come back if its key was kept there as well.
    const again = new Settings()
    await again.load()
    expect([again.model, again.token]).toEqual(['from the app store', 'app-store-token'])
  })

  test('stored keys override their defaults; the others keep them', async () => {
    const prefs = new MemoryPreferences()
    // An empty string is a stored value, not a missing one, so it replaces the default model.
    await prefs.setString('model', '')
    await prefs.setInt('max_tokens', 512n)
    await prefs.setBool('stream', false)
    const settings = new Settings(prefs, freshCodec())
    await settings.load()
    expect(fields(settings)).toEqual({ ...DEFAULTS, model: '', maxTokens: 512n, stream: false })
  })

  test('a stored maxTokens of 0 gives the same record as none', async () => {
    const prefs = new MemoryPreferences()
    await prefs.setInt('max_tokens', 0n)
    const settings = new Settings(prefs, freshCodec())
    await settings.load()
    expect(fields(settings)).toEqual(DEFAULTS)
  })

  // Each of the first three keys holds a plausible value under the wrong type: "0.2" and "false"
  // as text, and 100 as a double where an integer is expected. None is converted, so the record
  // keeps 0.7, 0n and true.
  test('a key of another type keeps its default and the other keys still load', async () => {
    const prefs = new MemoryPreferences()
    await prefs.setString('temperature', '0.2')
    await prefs.setDouble('max_tokens', 100)
    await prefs.setString('stream', 'false')
    await prefs.setString('model', 'kept')
    const settings = new Settings(prefs, freshCodec())
    await settings.load()
    expect(fields(settings)).toEqual({ ...DEFAULTS, model: 'kept' })
  })

  test('save then load reproduces every field, the token sealed in the store', async () => {
    const prefs = new IndexedDbPreferences('settings-round-trip')
    const codec = freshCodec()
    const saved = new Settings(prefs, codec)
    // Values that are easily lost on the way: empty strings that must not fall back to defaults, a
    // token with outer spaces and a character outside the basic plane, and the largest signed
    // 64-bit integer, 2^63 - 1.
    Object.assign(saved, {
      baseUrl: '',
      token: '  sk-gateway-🔑-token  ',
      model: 'gpt-x',
      temperature: 0.7,
      maxTokens: 9223372036854775807n,
      systemPrompt: '',
      stream: false,
    })
    await saved.save()
    const stored = (await prefs.getString('app_token'))!
    expect(stored.startsWith(SEALED_PREFIX)).toBe(true)
    // The prefix alone would not prove sealing, so the stored text is also searched for a readable
    // part of the token.
    expect(stored).not.toContain('sk-gateway')
    expect([
      await prefs.getString('base_url'),
      await prefs.getDouble('temperature'),
      await prefs.getInt('max_tokens'),
    ]).toEqual(['', 0.7, 9223372036854775807n])
    // Uses the same codec, because another one from freshCodec() would have a different key and
    // the token would read as "".
    const loaded = new Settings(prefs, codec)
    await loaded.load()
    expect(fields(loaded)).toEqual(fields(saved))
    expect(Object.is(loaded.temperature, 0.7)).toBe(true)
  })

  // Loading accepts a token without the sealed prefix as it stands; the stored text changes only
  // when the record is saved.
  test('a token stored in clear by an earlier version is read, and sealed at the next save', async () => {
    const prefs = new MemoryPreferences()
    await prefs.setString('app_token', 'legacy-clear-token')
    const settings = new Settings(prefs, freshCodec())
    await settings.load()
    expect(settings.token).toBe('legacy-clear-token')
    await settings.save()
    const stored = (await prefs.getString('app_token'))!
    expect(stored.startsWith(SEALED_PREFIX)).toBe(true)
    expect(stored).not.toContain('legacy')
  })

  test('a token that cannot be decrypted reads as "" and is kept aside', async () => {
    const prefs = new MemoryPreferences()
    const first = new Settings(prefs, freshCodec())
    first.token = 'lost-key-token'
    await first.save()
    const sealed = (await prefs.getString('app_token'))!
    // A codec with another key store stands for a device whose key was lost.
    const settings = new Settings(prefs, freshCodec())
    await settings.load()
    expect(settings.token).toBe('')
    // The sealed text is set aside exactly as it was stored, so it could still be opened if its
    // key came back.
    expect(await prefs.getString(UNREADABLE_TOKEN_KEY)).toBe(sealed)
    settings.token = 'new'
    await settings.save()
    // Saving a new token replaces app_token but must leave the copy that was set aside alone.
    expect(await prefs.getString(UNREADABLE_TOKEN_KEY)).toBe(sealed)
  })

  test('without WebCrypto the token is stored as typed and the save succeeds', async () => {
    const prefs = new MemoryPreferences()
    // The second argument supplies the crypto implementation; returning undefined stands for a
    // platform that has none.
    const settings = new Settings(prefs, new WebCryptoSecretCodec(new IndexedDbKeyStore('unused'), () => undefined))
    settings.token = 'typed-token'
    await settings.save()
    expect(await prefs.getString('app_token')).toBe('typed-token')
  })

  test('a failing write stops the save there and reaches the caller', async () => {
    const prefs = new MemoryPreferences()
    // The object inherits from prefs and overrides one method, so the other writes still reach
    // prefs, where they can be inspected afterwards. Only the write of a double, the temperature,
    // is rejected.
    const failing = Object.assign(Object.create(prefs) as MemoryPreferences, {
      setDouble: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    })
    const settings = new Settings(failing, freshCodec())
    settings.model = 'changed'
    await expect(settings.save()).rejects.toMatchObject({ name: 'QuotaExceededError' })
    // The three keys written before the temperature remain, since a failed save is not rolled
    // back, and nothing after it is written. Sorting means the order among these three is not
    // checked.
    expect((await prefs.keys()).sort()).toEqual(['app_token', 'base_url', 'model'])
  })

  test('a maxTokens beyond 64 bits is refused, not stored cut', async () => {
    const prefs = new MemoryPreferences()
    const settings = new Settings(prefs, freshCodec())
    // Cut to 64 bits, 2^64 would become 0, which is the default, so the loss would go unnoticed
    // without the refusal.
    settings.maxTokens = 2n ** 64n
    await expect(settings.save()).rejects.toBeInstanceOf(RangeError)
    expect(await prefs.getInt('max_tokens')).toBeUndefined()
  })
})
