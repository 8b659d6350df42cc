/// <reference lib="webworker" />
import { convertBlob, type ConversionEvent } from './conversion'

// Reads and converts an import off the page's thread: the page sends the
// file, the worker answers with progress, batches of dialogs and the end.
const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = (event: MessageEvent<Blob>) => {
  void convertBlob(event.data, (message: ConversionEvent) => scope.postMessage(message))
}
