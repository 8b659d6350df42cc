import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { loadRecords, QuillaneApp } from './main'
import { requestPersistentStorage } from './platform/storage_persistence'
import { registerServiceWorker } from './platform/service_worker'

/**
 * The program entry: load the settings, then the dialogs, and only then let
 * the root replace the launch view of index.html.
 */
async function start(): Promise<void> {
  const { settings, store } = await loadRecords()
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
