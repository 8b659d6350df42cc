/*
 * Runs the app's settings, dialog store and preference code in a real browser page, without the
 * app's screens. Before the tests, esbuild bundles the modules into one script in memory, and a
 * small server hands it out with a bare page that loads it. Each test opens that page, works
 * through the global `QuillaneStorage` inside it, and sends plain values back to be compared. The
 * same server is reached by loopback address or by a LAN-style name, which decides whether the
 * page is a secure context and so whether WebCrypto exists.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { expect, test, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium_path'

// The settings, the dialog store and the platform pieces under them, bundled
// for the page, so that they run on the browser's own IndexedDB and WebCrypto.
const SRC = fileURLToPath(new URL('../src', import.meta.url))
let bundle: string
let server: Server
let port: number

test.beforeAll(async () => {
  // The entry is made up in memory and re-exports four modules, resolved from the source folder.
  // The iife format puts their exports on one global, and `write: false` keeps the result in
  // `outputFiles` instead of on disk.
  const result = await build({
    stdin: {
      contents: [
        "export * from './settings'",
        "export * from './store'",
        "export * from './platform/prefs'",
        "export * from './platform/secret_codec'",
      ].join('\n'),
      resolveDir: SRC,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'QuillaneStorage',
    platform: 'browser',
    target: 'es2022',
    write: false,
  })
  bundle = result.outputFiles[0].text
  // Any path other than the script gets the bare page, so a test can open the root.
  server = createServer((request, response) => {
    if (request.url === '/storage.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
      response.end(bundle)
      return
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    response.end('<!doctype html><title>storage</title><script src="/storage.js"></script>')
  })
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // the port is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
})

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    // A LAN-style host name on plain http: not a secure context, unlike 127.0.0.1.
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP quillane-lan.test 127.0.0.1'],
  },
})

/**
 * Types only: nothing from these modules is loaded into the test process. The list has to match
 * the re-exports in the bundle's entry, or calls would compile and then fail in the page.
 */
type StorageModule = typeof import('../src/settings') &
  typeof import('../src/store') &
  typeof import('../src/platform/prefs') &
  typeof import('../src/platform/secret_codec')

declare global {
  interface Window {
    QuillaneStorage: StorageModule
  }
}

/** Reads one raw entry of an IndexedDB store, as the browser keeps it. */
function rawEntry(page: Page, database: string, store: string, key: string) {
  // The callback runs in the page and can't see the variables of this process, so the names travel
  // as one array argument.
  return page.evaluate(
    ([database, store, key]) =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version, so an existing database keeps the one it has.
        const open = indexedDB.open(database)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store).get(key)
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const value: unknown = request.result
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed once the value is in hand.
            open.result.close()
            // A key object can't be passed back as it is, so a plain description stands for it.
            // The `typeof` test comes first because naming `CryptoKey` where it isn't defined
            // would throw.
            if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
              resolve({ cryptoKey: true, extractable: value.extractable, algorithm: value.algorithm.name })
            } else {
              resolve(value)
            }
          }
        }
      }),
    [database, store, key],
  )
}

test('on a secure origin the settings and dialogs survive a reload, the token sealed', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${port}/`)
  // Confirms that WebCrypto is there, which the sealing below depends on.
  expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([true, 'object'])
  await page.evaluate(async () => {
    const { Settings, ChatStore, ChatMessage } = window.QuillaneStorage
    const settings = new Settings()
    settings.token = 'browser-secret-token'
    settings.baseUrl = ''
    // The largest signed 64-bit integer, 2^63 - 1. As a number it would round to
    // 9223372036854775808, so a store that went through doubles would fail the comparison.
    settings.maxTokens = 9223372036854775807n
    settings.stream = false
    await settings.save()
    const store = new ChatStore()
    store.create().messages.push(new ChatMessage('user', 'Привет 😀'))
    store.create()
    await store.save()
  })

  // Read past the app's own code, since `load()` would give the token back unsealed and prove
  // nothing about what is stored.
  const stored = (await rawEntry(page, 'quillane', 'preferences', 'app_token')) as { kind: string; value: string }
  expect(stored.kind).toBe('string')
  expect(stored.value.startsWith('enc1:')).toBe(true)
  expect(stored.value).not.toContain('browser-secret')
  // The key lies in a database of its own, apart from the sealed token, and is marked so that
  // script can't export it.
  expect(await rawEntry(page, 'quillane-secrets', 'keys', 'app_token_key')).toEqual({
    cryptoKey: true,
    extractable: false,
    algorithm: 'AES-GCM',
  })

  // Drops everything held in memory; what the new objects load below can only come from the
  // browser's storage.
  await page.reload()
  const loaded = await page.evaluate(async () => {
    const { Settings, ChatStore } = window.QuillaneStorage
    const settings = new Settings()
    await settings.load()
    const store = new ChatStore()
    await store.load()
    return {
      token: settings.token,
      baseUrl: settings.baseUrl,
      maxTokens: String(settings.maxTokens),
      stream: settings.stream,
      temperature: settings.temperature,
      chats: store.chats.map((chat) => chat.messages.map((message) => message.content)),
    }
  })
  // The temperature was never set, so its default of 0.7 returns. Both dialogs come back in the
  // order they were created, the second one without messages.
  expect(loaded).toEqual({
    token: 'browser-secret-token',
    baseUrl: '',
    maxTokens: '9223372036854775807',
    stream: false,
    temperature: 0.7,
    chats: [['Привет 😀'], []],
  })
})

test('the IndexedDB store keeps doubles bit for bit and integers exactly in the browser', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${port}/`)
  const back = await page.evaluate(async () => {
    const prefs = new window.QuillaneStorage.IndexedDbPreferences('browser-contract')
    await prefs.setDouble('zero', -0)
    await prefs.setDouble('nan', Number.NaN)
    await prefs.setDouble('tiny', 5e-324)
    await prefs.setInt('big', -9223372036854775808n)
    // A second object on the same database name, so that the values aren't simply the first one's
    // memory.
    const again = new window.QuillaneStorage.IndexedDbPreferences('browser-contract')
    return [
      Object.is(await again.getDouble('zero'), -0),
      Number.isNaN(await again.getDouble('nan')),
      (await again.getDouble('tiny')) === 5e-324,
      String(await again.getInt('big')),
    ]
  })
  expect(back).toEqual([true, true, true, '-9223372036854775808'])
})

test('on plain http from a LAN name, without WebCrypto, saving still works and keeps the token', async ({ page }) => {
  await page.goto(`http://quillane-lan.test:${port}/`)
  // Same server, other name: the page must lack WebCrypto, or the test would only repeat the
  // sealed case.
  expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined'])
  const result = await page.evaluate(async () => {
    const { Settings, ChatStore, DEFAULT_BASE_URL } = window.QuillaneStorage
    const settings = new Settings()
    settings.token = 'typed-on-lan'
    await settings.save()
    const store = new ChatStore()
    store.create()
    await store.save()
    const again = new Settings()
    await again.load()
    const dialogs = new ChatStore()
    await dialogs.load()
    return { token: again.token, chats: dialogs.chats.length, defaultBaseUrl: DEFAULT_BASE_URL }
  })
  // The default address follows the origin the page was loaded from, port included.
  expect(result).toEqual({ token: 'typed-on-lan', chats: 1, defaultBaseUrl: `http://quillane-lan.test:${port}` })
  // Without WebCrypto the entry has the same shape, but its value is the token as typed, with no
  // "enc1:" in front.
  expect(await rawEntry(page, 'quillane', 'preferences', 'app_token')).toEqual({
    kind: 'string',
    value: 'typed-on-lan',
  })
})
