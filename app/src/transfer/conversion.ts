import type { Chat } from '../store'
import { fileText, parseFileText, readDialog, requireFormat } from './detect'

/** The dialogs a file gave, how many of its entries gave none, and the format it was read as. */
export interface FileDialogs {
  readonly chats: Chat[]
  readonly skipped: number
  readonly source: string
}

/**
 * Reads a file and converts its dialogs, telling how far it got: reading the
 * file is the first 30 %, parsing it the next 10 %, converting up to `upTo`.
 * An entry that cannot be converted is counted, never a failure of the whole.
 */
export async function readFileDialogs(
  file: Blob,
  progress: (fraction: number) => void,
  upTo = 0.8,
): Promise<FileDialogs> {
  const bytes = await _read(file, (fraction) => progress(fraction * 0.3))
  const value = parseFileText(fileText(bytes))
  const format = requireFormat(value)
  const items = format.items(value)
  progress(0.4)
  const chats: Chat[] = []
  let skipped = 0
  let told = 0
  items.forEach((item, index) => {
    let chat: Chat | undefined
    try {
      chat = readDialog(format, item)
    } catch {
      chat = undefined
    }
    if (chat === undefined) skipped++
    else chats.push(chat)
    if (index - told >= items.length / 20) {
      told = index
      progress(0.4 + ((upTo - 0.4) * index) / items.length)
    }
  })
  progress(upTo)
  return { chats, skipped, source: format.name }
}

/** How many pieces of a file are read at once: the platform reads them side by side. */
const _PIECES = 8

/**
 * The file's bytes, read as a few pieces at once (much faster than one after
 * the other), each told as it arrives so that the reading can be followed.
 */
async function _read(file: Blob, progress: (fraction: number) => void): Promise<Uint8Array> {
  const total = file.size
  const bytes = new Uint8Array(total)
  const size = Math.max(1, Math.ceil(total / _PIECES))
  let read = 0
  const pieces = []
  for (let start = 0; start < total; start += size) pieces.push(start)
  await Promise.all(
    pieces.map(async (start) => {
      const end = Math.min(total, start + size)
      const piece = new Uint8Array(await file.slice(start, end).arrayBuffer())
      if (piece.length !== end - start) throw new Error('the file changed while it was read')
      bytes.set(piece, start)
      read += piece.length
      progress(read / total)
    }),
  )
  return bytes
}
