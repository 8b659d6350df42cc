// The program entry `main`, which index.html runs (as the gateway's main.ts is its entry), and the
// interface's root `QuillaneApp` that it shows.
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/system'
import { StrictMode, startTransition, useEffect, useMemo, type ReactElement } from 'react'
import { createRoot, hydrateRoot } from 'react-dom/client'
import { ChatScreen } from './screens/chat_screen/chat_screen'
import { messageList, preloadChatScreenViews } from './screens/chat_screen/on_demand_views'
import { preloadHint } from './ui/hint'
import { Settings } from './settings'
import { CHATS_KEY, ChatStore } from './store'
import { appTextWriter } from './store_writer'
import { appPreferences, type PreferenceStore } from './platform/prefs'
import { buildTheme } from './theme'
import { NavigationHost } from './ui/navigation_host'
import { NoticeBar } from './ui/notice_bar'
import { RippleWarmup } from './ui/ripple_warmup'
import { requestPersistentStorage } from './platform/storage_persistence'
import { registerServiceWorker } from './platform/service_worker'
import type { NavigationStack } from './platform/navigation'
import type { DrawnFirstScreen } from './drawn_first_screen'
import { START_KEYS } from './start'
import type { ScreenRender } from './ui/navigation_host'

/** The name the system shows for the running app, whatever the settings hold. */
export const APP_TITLE = 'Quillane'

export interface QuillaneAppProps {
  /** Loaded by start-up, shared by reference with every screen, never replaced. */
  settings: Settings
  store: ChatStore
  /** The navigation stack; the window's history when not given. */
  navigation?: NavigationStack<ScreenRender>
  /** Called once the root's first screen is in the page. */
  onShown?: () => void
}

/**
 * The root of the interface: the theme, the navigation stack with the chat
 * screen at its base, and the app's one notice bar. It holds no state of its own.
 */
export function QuillaneApp({ settings, store, navigation, onShown }: QuillaneAppProps): ReactElement {
  // What the toolkit's own ThemeProvider does with a theme without colour schemes, minus the
  // CSS-variables provider it would bring into the first screen's code for the other kind.
  const theme = useMemo(() => ({ ...buildTheme(), vars: null }), [])
  useEffect(() => {
    onShown?.()
  }, [onShown])
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <title>{APP_TITLE}</title>
      <NavigationHost stack={navigation}>
        <ChatScreen settings={settings} store={store} />
      </NavigationHost>
      <NoticeBar />
      <RippleWarmup />
    </ThemeProvider>
  )
}

/**
 * Start-up's loads, in order: the settings with their defaults, overlaid with
 * the stored values; then the dialogs. Each finishes before the next begins.
 * A store that cannot be reached leaves the defaults and no dialogs.
 * `readAlready`: the entry has had the store read every key ahead.
 */
export async function loadRecords(
  prefs: PreferenceStore = appPreferences(),
  readAlready = false,
): Promise<{ settings: Settings; store: ChatStore }> {
  // Every key below in one trip to the store; the loads then read them in order as before.
  if (!readAlready) await prefs.readAhead?.(START_KEYS).catch(() => {})
  const settings = new Settings(prefs)
  try {
    await settings.load()
  } catch {
    // The defaults stay.
  }
  const store = new ChatStore(prefs, { writer: appTextWriter(prefs, CHATS_KEY) })
  try {
    await store.load()
  } catch {
    // The app starts with no dialogs.
  }
  return { settings, store }
}

/** What the entry has done before the app's code ran. */
export interface StartUp {
  prefs: PreferenceStore
  /** Whether `prefs` has read start-up's keys ahead already. */
  readAlready: boolean
  /** The start view the entry drew from index.html, if it drew one. */
  drawn: DrawnFirstScreen | null
}

/**
 * The app's start once its code is here: load the settings, then the dialogs (and the message
 * list's code when there are messages to show), and only then let the root replace the launch
 * view of index.html, or take over the start view the entry drew in its place.
 */
export async function main(startUp?: StartUp): Promise<void> {
  const { settings, store } = await loadRecords(startUp?.prefs, startUp?.readAlready)
  // The code of a dialog's messages comes apart from the first screen's; when a stored dialog
  // may be shown with its messages, it is here before the first screen is drawn. (A failed fetch
  // is tried again by the list itself.)
  if (store.chats.some((chat) => chat.messages.length > 0)) await messageList.preload().catch(() => {})
  const container = document.getElementById('root')
  if (container === null) throw new Error('index.html has no #root element')
  const drawn = startUp?.drawn ?? null
  // The drawn start view is the root's own first screen for a store without dialogs: the root
  // hydrates it as it is, the text typed into it included, instead of drawing it again.
  if (drawn !== null && store.chats.length === 0) {
    const takeOver = () => {
      _afterFirstScreen()
      drawn.takeOver()
    }
    // Hydrated as a transition too, in short slices: the page answers keys in the drawn field
    // meanwhile, and a tap makes React finish at once and then answers it.
    startTransition(() => {
      hydrateRoot(
        container,
        <StrictMode>
          <QuillaneApp settings={settings} store={store} onShown={takeOver} />
        </StrictMode>,
      )
    })
    return
  }
  // Drawn as a transition: React builds the first screen in short slices, between which the page
  // stays responsive, and puts it in the page whole; the launch view stays until then.
  const root = createRoot(container)
  startTransition(() =>
    root.render(
      <StrictMode>
        <QuillaneApp settings={settings} store={store} onShown={_afterFirstScreen} />
      </StrictMode>,
    ),
  )
}

let _shown = false

/** What start-up does once the root is shown (once, also under the development double mount). */
function _afterFirstScreen(): void {
  if (_shown) return
  _shown = true
  // Keep the dialogs from being evicted, and let the app open without a network next time. Both
  // exist only in secure contexts.
  void requestPersistentStorage()
  registerServiceWorker()
  // Once the first screen is painted, fetch what it opens on a tap, so that every later view
  // opens at once. A failed fetch is tried again when the view is opened.
  requestAnimationFrame(() =>
    setTimeout(() => {
      preloadChatScreenViews().catch(() => {})
      preloadHint().catch(() => {})
    }),
  )
}
