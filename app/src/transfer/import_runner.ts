import type { ChatStore } from '../store'
import { chatOf, convertBlob, type ConversionEvent } from './conversion'
import { ImportError, MAX_IMPORT_BYTES, TOO_LARGE } from './detect'
import { StoreMerge, type ImportCounts } from './merge'

/** Runs the reading and converting of a file somewhere, telling each event in order. */
export type Converter = (file: Blob, emit: (event: ConversionEvent) => void) => void

/** The converter that runs in a Web Worker of its own, ended when the file is done. */
export function workerConverter(makeWorker: () => Worker): Converter {
  return (file, emit) => {
    const worker = makeWorker()
    const end = (event: ConversionEvent) => {
      if (event.kind === 'done' || event.kind === 'failed') worker.terminate()
      emit(event)
    }
    worker.onmessage = (message: MessageEvent<ConversionEvent>) => end(message.data)
    worker.onerror = (error) => {
      error.preventDefault()
      end({ kind: 'failed', message: error.message, known: false })
    }
    worker.postMessage(file)
  }
}

/** The file failed to import with a reason of its own; nothing was changed. */
export class ImportFailure extends Error {}

/**
 * Imports a file into the store: its dialogs arrive in batches, each merged
 * as it comes (see `StoreMerge`), and the store is written once at the end,
 * only when something was added. A failure leaves what was merged so far in
 * memory, unsaved, and reaches the caller.
 */
export function importFile(
  store: ChatStore,
  file: Blob,
  converter: Converter,
  onProgress: (fraction: number) => void = () => {},
): Promise<ImportCounts> {
  if (file.size > MAX_IMPORT_BYTES) return Promise.reject(new ImportError(TOO_LARGE))
  const merge = new StoreMerge(store)
  return new Promise<ImportCounts>((resolve, reject) => {
    let ended = false
    converter(file, (event) => {
      if (ended) return
      switch (event.kind) {
        case 'progress':
          onProgress(event.fraction)
          return
        case 'batch':
          for (const stored of event.chats) {
            try {
              merge.merge(chatOf(stored))
            } catch {
              merge.counts.skipped++
            }
          }
          return
        case 'done':
          ended = true
          merge.counts.skipped += event.skipped
          if (!merge.changed) return resolve({ ...merge.counts })
          store.save().then(() => resolve({ ...merge.counts }), reject)
          return
        case 'failed':
          ended = true
          reject(event.known ? new ImportError(event.message) : new ImportFailure(event.message))
      }
    })
  })
}

/** The converter that runs in the page itself: for tests, and where no worker can be made. */
export const inPageConverter: Converter = (file, emit) => void convertBlob(file, emit)
