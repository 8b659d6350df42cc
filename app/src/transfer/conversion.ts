import type { Chat } from '../store'
import { ours } from './ours'
import { storedEntries, storedEntryTexts, type StoredEntry } from './stored_entries'
import { fileText, ImportError, MAX_IMPORT_BYTES, parseFileText, readDialog, requireFormat, TOO_LARGE } from './detect'

/** The dialogs a file gave, how many of its entries gave none, and the format it was read as. */
export interface FileDialogs {
  readonly chats: Chat[]
  readonly skipped: number
  readonly source: string
  /** The file's dialogs by id with their text in it, when the file gives them in the stored form. */
  readonly stored?: ReadonlyMap<string, StoredEntry>
}

/**
 * Reads a file and converts its dialogs, telling how far it got: reading the
 * file is the first 30 % (told once it is read: the platform reads it in one
 * go), parsing it the next 10 %, converting up to `upTo`.
 * An entry that cannot be converted is counted, never a failure of the whole.
 */
export async function readFileDialogs(
  file: Blob,
  progress: (fraction: number) => void,
  upTo = 0.8,
  readText: (file: Blob) => Promise<string> = (file) => file.text(),
): Promise<FileDialogs> {
  const text = await _text(file, readText)
  progress(0.3)
  const value = parseFileText(text)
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
  const texts = format === ours ? storedEntryTexts(text) : undefined
  const stored = texts?.length === items.length ? storedEntries(texts, items) : undefined
  return { chats, skipped, source: format.name, stored }
}

/** Whether a file begins as a ZIP archive does. */
async function _isZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer())
  return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04
}

/**
 * The file's JSON text. A plain file is read and decoded by the platform in
 * one go (one copy, no bytes kept); an archive is read as bytes and unpacked.
 */
async function _text(file: Blob, readText: (file: Blob) => Promise<string>): Promise<string> {
  if (file.size > MAX_IMPORT_BYTES) throw new ImportError(TOO_LARGE)
  if (await _isZip(file)) return fileText(new Uint8Array(await file.arrayBuffer()))
  // Decoded as Blob.text() does: a leading byte order mark dropped, a faulty sequence replaced.
  return readText(file)
}
