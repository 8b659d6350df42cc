/// <reference lib="webworker" />
import { serveRanges, type RangeRequest } from './file_text'

// Reads and decodes one range of a file being imported, beside the others.
const scope = self as unknown as DedicatedWorkerGlobalScope
const serve = serveRanges(scope)
scope.onmessage = (event: MessageEvent<RangeRequest>) => serve(event.data)
