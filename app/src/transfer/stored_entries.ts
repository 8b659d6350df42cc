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
  if (found === undefined) return undefined
  const entry = found.entry
  const messages = entry.messages as readonly JsonRecord[]
  if (
    chat.title !== entry.title ||
    chat.model !== entry.model ||
    formatDateTime(chat.updatedAt) !== entry.updated_at ||
    chat.messages.length !== messages.length
  )
    return undefined
  for (let i = 0; i < messages.length; i++) {
    const message = chat.messages[i]
    const stored = messages[i]
    if (message.role !== stored.role || message.content !== stored.content || formatDateTime(message.at) !== stored.at)
      return undefined
  }
  return found.text
}
