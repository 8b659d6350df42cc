import { LocalDateTime } from '../platform/clock'
import { Chat, ChatMessage } from '../store'
import { fileText, ImportError, parseFileText, readDialog, requireFormat } from './detect'

/**
 * A converted dialog as it crosses from the worker to the page: its fields,
 * each time as microseconds since 1970, and each message with the stored
 * text it encodes to, so that the page neither reads times again nor encodes
 * the messages for its save.
 */
export interface StoredChat {
  readonly id: string
  readonly title: string
  readonly model: string
  readonly updatedMicros: string
  /** role, content, microseconds, stored text. */
  readonly messages: readonly (readonly [string, string, string, string])[]
}

/** What the reading side tells the merging side, in this order: progress and batches, then the end. */
export type ConversionEvent =
  | { readonly kind: 'progress'; readonly fraction: number }
  | { readonly kind: 'batch'; readonly chats: StoredChat[] }
  | { readonly kind: 'done'; readonly skipped: number; readonly source: string }
  | { readonly kind: 'failed'; readonly message: string; readonly known: boolean }

/** Roughly how much text one batch carries (UTF-16 code units), so that taking one in is a short task. */
const _BATCH_UNITS = 256 * 1024

/** A dialog in the form that crosses to the page. */
export function storedChat(chat: Chat): StoredChat {
  return {
    id: chat.id,
    title: chat.title,
    model: chat.model,
    updatedMicros: chat.updatedAt.epochMicros.toString(),
    messages: chat.messages.map((message) => {
      const { role, content, at } = message
      return [role, content, at.epochMicros.toString(), JSON.stringify(message.toJson())] as const
    }),
  }
}

/** The dialog a `StoredChat` describes, its messages' stored texts kept as their encodings. */
export function chatOf(stored: StoredChat): Chat {
  return new Chat(stored.id, {
    title: stored.title,
    model: stored.model,
    updatedAt: new LocalDateTime(BigInt(stored.updatedMicros)),
    messages: stored.messages.map(([role, content, micros, json]) =>
      ChatMessage.withStoredText(role, content, new LocalDateTime(BigInt(micros)), json),
    ),
  })
}

function _size(chat: StoredChat): number {
  let size = chat.title.length + 64
  for (const entry of chat.messages) size += 2 * entry[1].length + 96
  return size
}

/**
 * Reads a file and converts its dialogs, telling each step to `emit`:
 * batches go out while the rest is still being converted. This is what the
 * worker runs; it runs in the page itself where no worker can be made.
 * Reading the file is the first part of the progress, converting the rest.
 */
export async function convertBlob(file: Blob, emit: (event: ConversionEvent) => void): Promise<void> {
  try {
    emit({ kind: 'progress', fraction: 0 })
    const bytes = await _read(file, (fraction) => emit({ kind: 'progress', fraction: fraction * 0.3 }))
    const value = parseFileText(fileText(bytes))
    const format = requireFormat(value)
    const items = format.items(value)
    emit({ kind: 'progress', fraction: 0.4 })
    let batch: StoredChat[] = []
    let size = 0
    let skipped = 0
    const send = (done: number) => {
      emit({ kind: 'batch', chats: batch })
      emit({ kind: 'progress', fraction: 0.4 + (0.6 * done) / items.length })
      batch = []
      size = 0
    }
    items.forEach((item, index) => {
      let chat: Chat | undefined
      try {
        chat = readDialog(format, item)
      } catch {
        chat = undefined
      }
      if (chat === undefined) {
        skipped++
        return
      }
      const stored = storedChat(chat)
      batch.push(stored)
      size += _size(stored)
      if (size >= _BATCH_UNITS) send(index + 1)
    })
    if (batch.length > 0) send(items.length)
    emit({ kind: 'done', skipped, source: format.name })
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
