import type { ChatJson } from './common'
import { convertFile, ImportError } from './detect'

/** What the reading side tells the merging side, in this order: progress and batches, then the end. */
export type ConversionEvent =
  | { readonly kind: 'progress'; readonly fraction: number }
  | { readonly kind: 'batch'; readonly chats: ChatJson[] }
  | { readonly kind: 'done'; readonly skipped: number; readonly source: string }
  | { readonly kind: 'failed'; readonly message: string; readonly known: boolean }

/** Roughly how much text one batch carries (UTF-16 code units), so that taking one in is a short task. */
const _BATCH_UNITS = 256 * 1024

function _size(chat: ChatJson): number {
  let size = chat.title.length + 64
  for (const entry of chat.messages) size += entry.content.length + 48
  return size
}

/** Splits the dialogs into batches of about the same amount of text. */
export function* batches(chats: readonly ChatJson[]): Generator<ChatJson[]> {
  let batch: ChatJson[] = []
  let size = 0
  for (const chat of chats) {
    batch.push(chat)
    size += _size(chat)
    if (size >= _BATCH_UNITS) {
      yield batch
      batch = []
      size = 0
    }
  }
  if (batch.length > 0) yield batch
}

/**
 * Reads a file and converts its dialogs, telling each step to `emit`. This
 * is what the worker runs; it runs in the page itself where no worker can be
 * made. Reading the file is the first half of the progress, converting the
 * rest.
 */
export async function convertBlob(file: Blob, emit: (event: ConversionEvent) => void): Promise<void> {
  try {
    emit({ kind: 'progress', fraction: 0 })
    const bytes = await _read(file, (fraction) => emit({ kind: 'progress', fraction: fraction * 0.5 }))
    emit({ kind: 'progress', fraction: 0.5 })
    const { chats, skipped, source } = convertFile(bytes)
    emit({ kind: 'progress', fraction: 0.8 })
    let sent = 0
    for (const batch of batches(chats)) {
      emit({ kind: 'batch', chats: batch })
      sent += batch.length
      emit({ kind: 'progress', fraction: 0.8 + (0.2 * sent) / chats.length })
    }
    emit({ kind: 'done', skipped, source })
  } catch (failure) {
    const known = failure instanceof ImportError
    emit({ kind: 'failed', message: failure instanceof Error ? failure.message : String(failure), known })
  }
}

/** The file's bytes, read piece by piece so that the reading can be followed. */
async function _read(file: Blob, progress: (fraction: number) => void): Promise<Uint8Array> {
  const total = file.size
  const bytes = new Uint8Array(total)
  if (typeof file.stream !== 'function') return new Uint8Array(await file.arrayBuffer())
  const reader = file.stream().getReader()
  let offset = 0
  let told = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (offset + value.length > total) throw new Error('the file grew while it was read')
    bytes.set(value, offset)
    offset += value.length
    if (offset - told > total / 50) {
      told = offset
      progress(offset / total)
    }
  }
  return offset === total ? bytes : bytes.subarray(0, offset)
}
