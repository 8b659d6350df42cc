/*
 * Checks the start-up loads and the interface's root component. The loadRecords tests hand it a
 * preference store that logs its calls as short strings, then read that log to prove which keys
 * were asked for, in what order, and that nothing was written. A failing variant of the store
 * shows that start-up still ends with defaults and an empty dialog list. The QuillaneApp tests
 * render the component with a stubbed history and event source, so the window's own history stays
 * out of them.
 */
import { render, screen, cleanup } from '@testing-library/react'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { loadRecords, QuillaneApp } from './main'
import { MemoryPreferences } from '../test/memory_preferences'
import type { PreferenceStore } from './platform/prefs'
import { NavigationStack } from './platform/navigation'
import { ChatMessage, ChatStore, CHATS_KEY } from './store'
import { DEFAULT_MODEL, DEFAULT_SYSTEM_PROMPT, Settings } from './settings'
import type { ScreenRender } from './ui/navigation_host'

/** Delegates to a memory store and records every call, in order. */
class RecordingPreferences implements PreferenceStore {
  /**
   * Entries look like "get model" or "set model". Tests that supply readAhead push their own
   * "ahead ..." entries here too, so one array gives the order of everything.
   */
  readonly calls: string[] = []
  constructor(private readonly _inner: PreferenceStore = new MemoryPreferences()) {}
  /**
   * The inner call has already started when this runs, being its argument, and the push is
   * synchronous. The log therefore follows the order of calls, not of completion, and a rejection
   * still reaches the caller through the returned promise.
   */
  private _log<T>(call: string, result: Promise<T>): Promise<T> {
    this.calls.push(call)
    return result
  }
  /**
   * These are function-valued fields rather than methods, so a subclass or a test can reassign
   * them on one instance. The typed getters share the "get" prefix: a test finds a read by its
   * key, whichever getter was used.
   */
  getString = (key: string) => this._log(`get ${key}`, this._inner.getString(key))
  getInt = (key: string) => this._log(`get ${key}`, this._inner.getInt(key))
  getDouble = (key: string) => this._log(`get ${key}`, this._inner.getDouble(key))
  getBool = (key: string) => this._log(`get ${key}`, this._inner.getBool(key))
  setString = (key: string, value: string) => this._log(`set ${key}`, this._inner.setString(key, value))
  setInt = (key: string, value: bigint) => this._log(`set ${key}`, this._inner.setInt(key, value))
  setDouble = (key: string, value: number) => this._log(`set ${key}`, this._inner.setDouble(key, value))
  setBool = (key: string, value: boolean) => this._log(`set ${key}`, this._inner.setBool(key, value))
  remove = (key: string) => this._log(`remove ${key}`, this._inner.remove(key))
  getAsText = (key: string) => this._log(`get ${key}`, this._inner.getAsText(key))
  keys = () => this._log('keys', this._inner.keys())
  /**
   * Left unset by default, which makes loadRecords skip the read-ahead; tests assign it to take
   * part.
   */
  readAhead?: (keys: readonly string[]) => Promise<void>
}

/** A store whose every call fails, as an unreachable IndexedDB would. */
class UnreachablePreferences extends RecordingPreferences {
  constructor() {
    // Has to come first: the base class's field initialisers run inside it, and the assignments
    // below then replace what they set.
    super()
    // Builds a new rejection on each call, so no rejected promise exists before a caller is there
    // to handle it.
    const fail = () => Promise.reject(new Error('storage unreachable'))
    this.getString = fail
    this.getInt = fail
    this.getDouble = fail
    this.getBool = fail
    this.keys = fail
  }
}

describe('loadRecords', () => {
  test('a first start gives the defaults and no dialogs, and writes nothing', async () => {
    const prefs = new RecordingPreferences()
    const { settings, store } = await loadRecords(prefs)
    expect(settings).toMatchObject({
      token: '',
      model: DEFAULT_MODEL,
      temperature: 0.7,
      maxTokens: 0n,
      systemPrompt: DEFAULT_SYSTEM_PROMPT,
      stream: true,
    })
    expect(store.chats).toEqual([])
    // Anything not starting with "get" would show up here: a set, a remove or a listing of the
    // keys.
    expect(prefs.calls.filter((call) => !call.startsWith('get'))).toEqual([])
  })

  test('stored keys override their defaults, the others keep them; the settings are read before the dialogs', async () => {
    const inner = new MemoryPreferences()
    await inner.setString('model', 'qwen-coder')
    await inner.setDouble('temperature', 1.3)
    const saved = new ChatStore(inner)
    saved.create().messages.push(new ChatMessage('user', 'Привет'))
    await saved.save()
    // Wrapped only after the seeding above, which went straight to the inner store, so the log
    // holds nothing but the load's own calls.
    const prefs = new RecordingPreferences(inner)

    const { settings, store } = await loadRecords(prefs)
    expect(settings).toMatchObject({ model: 'qwen-coder', temperature: 1.3, maxTokens: 0n, stream: true })
    expect(settings.systemPrompt).toBe(DEFAULT_SYSTEM_PROMPT)
    expect(store.chats.map((chat) => chat.messages.map((m) => m.content))).toEqual([['Привет']])
    const settingsReads = ['base_url', 'model', 'temperature', 'max_tokens', 'system_prompt', 'stream'].map((key) =>
      prefs.calls.indexOf(`get ${key}`),
    )
    // indexOf gives -1 for a key that was never read, and -1 would pass the less-than check below,
    // so presence is proved first.
    expect(settingsReads.every((index) => index >= 0)).toBe(true)
    // The latest first read of a setting must come before the first read of the dialogs.
    expect(Math.max(...settingsReads)).toBeLessThan(prefs.calls.indexOf(`get ${CHATS_KEY}`))
    expect(prefs.calls.filter((call) => call.startsWith('set'))).toEqual([])
  })

  test('the store is asked first to read ahead, in one go, exactly the keys start-up then reads in order', async () => {
    const prefs = new RecordingPreferences()
    prefs.readAhead = (keys: readonly string[]) => {
      prefs.calls.push(`ahead ${keys.join(' ')}`)
      return Promise.resolve()
    }
    await loadRecords(prefs)
    const [ahead, ...reads] = prefs.calls
    // Reads "get a", "get b" turn into "ahead a b", so a key that is missing, extra, repeated or
    // out of order on either side fails the comparison. A write during start-up would fail it too,
    // since its prefix is not stripped.
    expect(ahead).toBe(`ahead ${reads.map((call) => call.replace(/^get /, '')).join(' ')}`)
  })

  test('with every key read ahead by the entry already, start-up reads them without asking again', async () => {
    const inner = new MemoryPreferences()
    await inner.setString('model', 'qwen-coder')
    const prefs = new RecordingPreferences(inner)
    prefs.readAhead = (keys: readonly string[]) => {
      prefs.calls.push(`ahead ${keys.join(' ')}`)
      return Promise.resolve()
    }
    // The store does offer readAhead; only the second argument keeps loadRecords from calling it.
    const { settings } = await loadRecords(prefs, true)
    expect(settings.model).toBe('qwen-coder')
    expect(prefs.calls.filter((call) => call.startsWith('ahead'))).toEqual([])
  })

  // loadRecords swallows a failed read-ahead and then catches each load's failure separately, so
  // both rows end in the same state.
  test.each([
    ['refuses to read ahead', () => Promise.reject(new Error('storage unreachable'))],
    ['reads ahead', () => Promise.resolve()],
  ])('a store that %s but cannot be read leaves the defaults and no dialogs', async (_kind, readAhead) => {
    const prefs = new UnreachablePreferences()
    prefs.readAhead = readAhead
    const { settings, store } = await loadRecords(prefs)
    expect(settings.model).toBe(DEFAULT_MODEL)
    expect(store.chats).toEqual([])
  })

  test('a preference store that cannot be reached leaves the defaults and no dialogs', async () => {
    const { settings, store } = await loadRecords(new UnreachablePreferences())
    expect(settings.model).toBe(DEFAULT_MODEL)
    expect(store.chats).toEqual([])
  })
})

describe('QuillaneApp', () => {
  // Unmounts the rendered tree, so the next test's queries cannot find the previous test's heading
  // or field.
  afterEach(cleanup)

  test('shows the chat screen as its home, titled "Quillane" whatever the settings hold', async () => {
    const prefs = new MemoryPreferences()
    const settings = new Settings(prefs)
    // Values unlike the expected title, so a heading or document title taken from the settings
    // would fail the checks.
    settings.model = 'Другое имя'
    settings.systemPrompt = 'Заголовок'
    const history = { state: null, pushState: () => {}, go: () => {} }
    const events = { addEventListener: () => {}, removeEventListener: () => {} }
    const navigation = new NavigationStack<ScreenRender>(history, events)
    render(<QuillaneApp settings={settings} store={new ChatStore(prefs)} navigation={navigation} />)
    expect(await screen.findByRole('heading', { name: 'Quillane', level: 1 })).toBeTruthy()
    expect(document.title).toBe('Quillane')
    // Computed colours come back in rgb() form: #121110 reads as 18, 17, 16.
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(18, 17, 16)')
  })

  test('says once when its first screen is in the page, where start-up begins what comes after it', async () => {
    const prefs = new MemoryPreferences()
    const history = { state: null, pushState: () => {}, go: () => {} }
    const events = { addEventListener: () => {}, removeEventListener: () => {} }
    const seen: boolean[] = []
    // Looks for the composer at the moment of the call, so the test proves that the screen was
    // already in the page and not merely that the callback ran.
    const onShown = vi.fn(() => seen.push(document.querySelector('textarea[aria-label="Сообщение"]') !== null))
    // Every call builds new settings, store and navigation but passes the same onShown. The
    // component's effect depends on that reference alone, so the rerender must not call it again.
    const app = () => (
      <QuillaneApp
        settings={new Settings(prefs)}
        store={new ChatStore(prefs)}
        navigation={new NavigationStack<ScreenRender>(history, events)}
        onShown={onShown}
      />
    )
    const { rerender } = render(app())
    await screen.findByRole('heading', { name: 'Quillane', level: 1 })
    rerender(app())
    expect(onShown).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([true])
  })
})
