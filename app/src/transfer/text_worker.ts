/// <reference lib="webworker" />
import { rangeDialogs } from './file_dialogs'
import { serveRanges, type RangeWorkerMessage } from './file_text'

// Reads and decodes one range of a file being imported, beside the others;
// of our own export, goes on to the dialogs that begin in it.
const scope = self as unknown as DedicatedWorkerGlobalScope
const serve = serveRanges(scope, rangeDialogs)
scope.onmessage = (event: MessageEvent<RangeWorkerMessage>) => serve(event.data)
