import { formatDateTime } from '../platform/clock'
import type { Chat, JsonRecord } from '../store'
import { OURS_FORMAT, OURS_VERSION } from './ours'

// Our own file holds the dialogs in the very text a save writes. Finding each
// dialog's text in the file spares encoding again, at import, those the file
// adds as they are: far the most of a large import, and encoding them costs
// about as much as parsing the file did.

/** A dialog of the file: its text there and the value it was parsed to. */
export interface StoredEntry {
  readonly text: string
  readonly entry: JsonRecord
}

// A text member as JSON.stringify writes it: only the escapes it uses (short
// ones, \u00xx in lower case for other control characters), none it does not.
const _text = String.raw`"[^"\\]*(?:\\(?:["\\bfnrt]|u00(?:0[0-7bef]|1[0-9a-f]))[^"\\]*)*"`
const _message = String.raw`\{"role":${_text},"content":${_text},"at":${_text}\}`
const _dialog = new RegExp(
  String.raw`\{"id":${_text},"title":${_text},"model":${_text},"updated_at":${_text},"messages":\[(?:${_message}(?:,${_message})*)?\]\}`,
  'y',
)
const _head = new RegExp(
  String.raw`^\{"format":"${OURS_FORMAT.replace('.', String.raw`\.`)}","version":${OURS_VERSION},"exported_at":"[^"\\]*","chats":\[`,
)

/** How long the header of our export is at the start of this text, when it is written as an export writes it. */
export function oursHeadLength(text: string): number | undefined {
  return _head.exec(text.slice(0, 256))?.[0].length
}

/** Whether a dialog's text is exactly what a save writes of the value it parses to (which it then is). */
export function isStoredForm(text: string): boolean {
  _dialog.lastIndex = 0
  return _dialog.test(text) && _dialog.lastIndex === text.length
}

/**
 * The texts of a file's dialogs, in their order, when the file is our export
 * (or the bare stored list) written as a save writes it, every dialog in the
 * stored form and nothing around them but the header; otherwise none. Each
 * text is then what `JSON.stringify` gives of the value its dialog parses to.
 */
export function storedEntryTexts(text: string): string[] | undefined {
  const head = text.startsWith('[') ? '[' : _head.exec(text.slice(0, 256))?.[0]
  if (head === undefined) return undefined
  const texts: string[] = []
  let at = head.length
  if (text[at] !== ']') {
    for (;;) {
      _dialog.lastIndex = at
      if (!_dialog.test(text)) return undefined
      texts.push(text.slice(at, _dialog.lastIndex))
      at = _dialog.lastIndex
      if (text[at] !== ',') break
      at++
    }
  }
  // Nothing after the list but the end of the header's object: no second list, no other member.
  const tail = text.slice(at).trimEnd()
  return tail === (head === '[' ? ']' : ']}') ? texts : undefined
}

/** The file's dialogs by id, an id the file gives twice left out. */
export function storedEntries(texts: readonly string[], entries: readonly unknown[]): Map<string, StoredEntry> {
  const byId = new Map<string, StoredEntry>()
  const twice = new Set<string>()
  texts.forEach((text, index) => {
    const entry = entries[index] as JsonRecord
    const id = entry.id as string
    if (byId.has(id)) twice.add(id)
    byId.set(id, { text, entry })
  })
  for (const id of twice) byId.delete(id)
  return byId
}

/** The dialog's stored text taken from the file, when the dialog is still just what the file gave. */
export function storedTextOf(chat: Chat, entries: ReadonlyMap<string, StoredEntry>): string | undefined {
  const found = entries.get(chat.id)
  return found !== undefined && keepsEntry(chat, found.entry) ? found.text : undefined
}

/** Whether the dialog read from a stored entry gives that entry back as it was. */
export function keepsEntry(chat: Chat, entry: JsonRecord): boolean {
  const messages = entry.messages as readonly JsonRecord[]
  if (
    chat.title !== entry.title ||
    chat.model !== entry.model ||
    formatDateTime(chat.updatedAt) !== entry.updated_at ||
    chat.messages.length !== messages.length
  )
    return false
  for (let i = 0; i < messages.length; i++) {
    const message = chat.messages[i]
    const stored = messages[i]
    if (message.role !== stored.role || message.content !== stored.content || formatDateTime(message.at) !== stored.at)
      return false
  }
  return true
}
