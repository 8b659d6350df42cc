/*
 * Checks that secrets survive a trip through `seal` and `open`, and what comes back when a value
 * cannot be opened. Most codecs here get an IndexedDB key store under a numbered database name, so
 * that a key made by one test does not open values in another. To play a later run or a second
 * tab, a test builds several stores on one name: they share the key through the database, not
 * through the objects. Other cases take WebCrypto away or use a key store that rejects.
 */
import { describe, expect, test } from 'vitest'
import { IndexedDbKeyStore, SEALED_PREFIX, WebCryptoSecretCodec, appSecretCodec } from './secret_codec'

let _databases = 0
const freshKeys = () => new IndexedDbKeyStore(`secret-test-${++_databases}`)
const noCrypto = () => undefined

describe('WebCryptoSecretCodec', () => {
  test.each(['gw-token-0123456789', 'тайна', '😀 with spaces ', 'x'.repeat(5000)])(
    'seals %j so that it is not readable in clear, and opens it again',
    async (secret) => {
      const codec = new WebCryptoSecretCodec(freshKeys())
      const sealed = await codec.seal(secret)
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true)
      expect(sealed).not.toContain(secret.slice(0, 8))
      expect(sealed.slice(SEALED_PREFIX.length)).toMatch(/^[A-Za-z0-9+/]+=*$/)
      expect(await codec.open(sealed)).toBe(secret)
      expect(codec.encrypts).toBe(true)
    },
  )

  test('every seal uses a fresh IV', async () => {
    const codec = new WebCryptoSecretCodec(freshKeys())
    const [a, b] = [await codec.seal('same'), await codec.seal('same')]
    // Key and text are the same for both, so only the IV can make the results differ.
    expect(a).not.toBe(b)
    expect(await codec.open(b)).toBe('same')
  })

  test('the key is kept in IndexedDB, non-extractable, and serves a later run', async () => {
    const name = `secret-test-${++_databases}`
    const sealed = await new WebCryptoSecretCodec(new IndexedDbKeyStore(name)).seal('persisted')
    const key = await new IndexedDbKeyStore(name).load()
    expect(key?.extractable).toBe(false)
    // This codec has no key cached in memory, so opening proves that the key came from the
    // database.
    expect(await new WebCryptoSecretCodec(new IndexedDbKeyStore(name)).open(sealed)).toBe('persisted')
  })

  test('two codecs sealing at once on one key store agree on one key', async () => {
    const name = `secret-test-${++_databases}`
    const [a, b] = [
      new WebCryptoSecretCodec(new IndexedDbKeyStore(name)),
      new WebCryptoSecretCodec(new IndexedDbKeyStore(name)),
    ]
    // Both codecs may find no key and generate one each. Each must then seal with the key
    // `keepFirst` returns, not with its own, or `later`, which loads the one kept, could not open
    // both values.
    const [fromA, fromB] = await Promise.all([a.seal('one'), b.seal('two')])
    const later = new WebCryptoSecretCodec(new IndexedDbKeyStore(name))
    expect([await later.open(fromA), await later.open(fromB)]).toEqual(['one', 'two'])
  })

  test.each([
    ['another key', async () => new WebCryptoSecretCodec(freshKeys()).seal('secret')],
    [
      'a damaged ciphertext',
      async () => {
        const sealed = await new WebCryptoSecretCodec(freshKeys()).seal('secret')
        // IV, text and tag take 12 + 6 + 16 = 34 bytes, so the base64 is 48 characters ending in
        // `==`. With `AAAA` there it stays well-formed but decodes to 36 bytes, which leaves the
        // refusal to decryption.
        return sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA')
      },
    ],
    ['bad base64', async () => SEALED_PREFIX + '***'],
    ['too short', async () => SEALED_PREFIX + 'AAAA'],
  ])('a sealed value from %s opens as undefined', async (_case, make) => {
    const codec = new WebCryptoSecretCodec(freshKeys())
    // Without a key of its own the codec would answer undefined before it tried to decrypt.
    await codec.seal('creates this codec its own key')
    expect(await codec.open(await make())).toBeUndefined()
  })

  test('a sealed value opens as undefined when no key was ever kept', async () => {
    const sealed = await new WebCryptoSecretCodec(freshKeys()).seal('secret')
    expect(await new WebCryptoSecretCodec(freshKeys()).open(sealed)).toBeUndefined()
  })

  test.each(['plain-old-token', ''])('a clear value %j opens as itself', async (clear) => {
    expect(await new WebCryptoSecretCodec(freshKeys()).open(clear)).toBe(clear)
  })

  test('an empty secret is stored empty and needs no key', async () => {
    const keys = freshKeys()
    expect(await new WebCryptoSecretCodec(keys).seal('')).toBe('')
    expect(await keys.load()).toBeUndefined()
  })

  test('without WebCrypto the value is kept as typed, and sealed values cannot be opened', async () => {
    const sealed = await new WebCryptoSecretCodec(freshKeys()).seal('secret')
    const insecure = new WebCryptoSecretCodec(freshKeys(), noCrypto)
    expect(insecure.encrypts).toBe(false)
    expect(await insecure.seal('typed')).toBe('typed')
    expect(await insecure.open('typed')).toBe('typed')
    expect(await insecure.open(sealed)).toBeUndefined()
  })

  test('a failing key store fails the seal without the secret in its text', async () => {
    const codec = new WebCryptoSecretCodec({
      load: () => Promise.reject(new Error('disk gone')),
      keepFirst: () => Promise.reject(new Error('disk gone')),
    })
    // A seal that succeeds becomes undefined here, so the `Error` check below catches it.
    const failure = await codec.seal('top-secret-value').then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(Error)
    expect(String(failure)).not.toContain('top-secret')
  })

  test('the app codec is one shared codec', () => {
    expect(appSecretCodec()).toBe(appSecretCodec())
  })
})
