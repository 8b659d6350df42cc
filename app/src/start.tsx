import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { QuillaneApp } from './main'
import { Settings } from './settings'
import { ChatStore } from './store'
import { appPreferences } from './platform/prefs'
import { requestPersistentStorage } from './platform/storage_persistence'
import { registerServiceWorker } from './platform/service_worker'

/**
 * Start-up: the settings with their defaults, overlaid with the stored values;
 * then the dialogs; only then the root replaces the launch view of index.html.
 * Each step finishes before the next.
 */
async function start(): Promise<void> {
  const prefs = appPreferences()
  const settings = new Settings(prefs)
  try {
    await settings.load()
  } catch {
    // A preference store that cannot be reached leaves the defaults.
  }
  const store = new ChatStore(prefs)
  try {
    await store.load()
  } catch {
    // Likewise: the app starts with no dialogs.
  }
  const container = document.getElementById('root')
  if (container === null) throw new Error('index.html has no #root element')
  createRoot(container).render(
    <StrictMode>
      <QuillaneApp settings={settings} store={store} />
    </StrictMode>,
  )
  // After the root is shown: keep the dialogs from being evicted, and let the
  // app open without a network next time. Both exist only in secure contexts.
  void requestPersistentStorage()
  registerServiceWorker()
}

void start()
