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

// A text member's inside as JSON.stringify writes it: no control character
// as it is, only the escapes it uses (short ones, \u00xx in lower case for the
// other control characters), none it does not. A dialog of such members in
// the stored form's order is valid JSON, whose parse gives it back.
const _inside = String.raw`[^"\\\x00-\x1f]*(?:\\(?:["\\bfnrt]|u00(?:0[0-7bef]|1[0-9a-f]))[^"\\\x00-\x1f]*)*`
const _text = `"${_inside}"`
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

/** Where a dialog of the stored form that opens at `at` of this text ends (the index after it); -1 when none does. */
export function storedFormEnd(text: string, at: number): number {
  _dialog.lastIndex = at
  return _dialog.test(text) ? _dialog.lastIndex : -1
}

/** What a dialog's text in the stored form gives without being parsed: its id and its times, the dialog's own first. */
export interface StoredFormFields {
  readonly id: string
  readonly times: string[]
}

/** A member's inside as the text it stands for. */
function _unescaped(inside: string): string {
  return inside.includes('\\') ? (JSON.parse(`"${inside}"`) as string) : inside
}

/**
 * A dialog's id and times when its text is in the stored form (as
 * `isStoredForm` tells), read without parsing the rest of it; undefined for
 * any other text, and for one with an escape in a time. A text of the stored
 * form is valid JSON.
 */
export function storedFormFields(text: string): StoredFormFields | undefined {
  return isStoredForm(text) ? storedFieldsOf(text) : undefined
}

/** `storedFormFields` of a text known to be of the stored form. */
export function storedFieldsOf(text: string): StoredFormFields | undefined {
  // In a text of that form every quote as it is opens or closes a member's
  // name or text (one inside a text is escaped), so each of these runs of
  // quotes is found only where the form itself puts it.
  const idEnd = text.indexOf('","title":"')
  const updatedAt = text.indexOf('","updated_at":"', idEnd) + 16
  const times = [_timeAt(text, updatedAt)]
  for (let at = text.indexOf('","at":"', updatedAt); at >= 0; at = text.indexOf('","at":"', at + 8))
    times.push(_timeAt(text, at + 8))
  // No time the store writes holds an escape (before one, the time would be cut short here).
  if (times.some((time) => time.includes('\\'))) return undefined
  return { id: _unescaped(text.slice(7, idEnd)), times }
}

function _timeAt(text: string, from: number): string {
  return text.slice(from, text.indexOf('"', from))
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
