/// <reference lib="webworker" />
import { IndexedDbPreferences } from '../platform/prefs'
import { CHATS_KEY } from '../store'
import { rangesDialogs } from './file_dialogs'
import { rangesText, rangeWorkerCount, workerRangeDecoder } from './file_text'
import {
  Inbox,
  runImport,
  type EngineMessage,
  type FileTextsReader,
  type PageMessage,
  type RangePortsMessage,
  type StartMessage,
} from './import_engine'

// Reads, converts and merges an import off the page's thread, and writes the
// merged dialogs to the app's database from here: the page sends the file,
// then its dialogs, and takes in what the worker sends back.
const scope = self as unknown as DedicatedWorkerGlobalScope
const inbox = new Inbox<PageMessage>()

// Workers that decode a large file's ranges side by side, started with this
// one (while the user still chooses a file) so that their start costs nothing.
const rangeWorkers = Array.from(
  { length: rangeWorkerCount(navigator.hardwareConcurrency) },
  () => new Worker(new URL('./text_worker.ts', import.meta.url), { type: 'module' }),
)
// Each of them gives the page the dialogs it reads by a channel of its own,
// so that the page reads them while this thread merges.
const pagePorts = rangeWorkers.map((worker) => {
  const channel = new MessageChannel()
  worker.postMessage({ page: channel.port1 }, [channel.port1])
  return channel.port2
})
const decodeRange = workerRangeDecoder(rangeWorkers, true)
const readText = (file: Blob) => rangesText(file, rangeWorkers.length, decodeRange)
// Our own large export goes further in them: to its dialogs' texts, parsed and read.
const readTexts: FileTextsReader = (file, told, _toPage, seen) =>
  rangesDialogs(file, rangeWorkers.length, decodeRange.dialogs, undefined, told, seen)

scope.onmessage = (event: MessageEvent<StartMessage | PageMessage>) => {
  const message = event.data
  if (message.kind !== 'start') return inbox.push(message)
  const ports: RangePortsMessage = { kind: 'ports', ports: pagePorts }
  scope.postMessage(ports, pagePorts)
  const prefs = new IndexedDbPreferences(message.database, message.store)
  // The database is opened while the file is read, not when its turn to be written comes.
  void prefs.keys().catch(() => undefined)
  void runImport(
    message.file,
    {
      send: (out: EngineMessage) => scope.postMessage(out),
      receive: () => inbox.next(),
      write: (text) => prefs.setString(CHATS_KEY, text),
    },
    readText,
    readTexts,
  )
}
