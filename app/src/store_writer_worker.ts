/// <reference lib="webworker" />
import { IndexedDbPreferences } from './platform/prefs'
import { serveListWrites, type OpenList } from './store_writer'

// Writes the stored dialog list for the page: told first where the list is
// kept, then the texts and the writes (see store_writer.ts).
const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = (event: MessageEvent<OpenList>) => {
  const { database, store, key } = event.data
  const prefs = new IndexedDbPreferences(database, store)
  serveListWrites(scope, (text) => prefs.setString(key, text))
}
