import { storedTimesKept, storedTimesReader } from '../platform/clock'
import type { MessageData } from './import_engine'
import { storedFormFields } from './stored_entries'

// Two dialogs of the stored form whose times are written back as they are
// stand for the same messages exactly when their messages' texts are the
// same: each message's text is what a save writes of it, and a save writes
// one text of each message. So the merge of such a dialog of the file into
// the local one of its id is told by comparing texts, with neither of them
// read: far the most of the dialogs a large import merges are such pairs.

/** A dialog's text of the stored form, with where its time and its messages are. */
export interface StoredCut {
  readonly text: string
  /** Where the text of its `updated_at` time begins and ends. */
  readonly updatedFrom: number
  readonly updatedTo: number
  /** Where the text of its messages (inside the list's brackets) begins; it ends two before the text does. */
  readonly messagesFrom: number
}

/** A text of the stored form (as `isStoredForm` tells) cut where its time and messages are. */
export function storedCut(text: string): StoredCut {
  // In that form a quote as it is only opens or closes a name or a text.
  const updatedFrom = text.indexOf('","updated_at":"') + 16
  const updatedTo = text.indexOf('"', updatedFrom)
  return { text, updatedFrom, updatedTo, messagesFrom: updatedTo + 14 }
}

/** What a merge by text tells of the file's dialog against the local one. */
export type TextMerge =
  | { readonly outcome: 'unchanged' }
  /** The local dialog goes on with the file's messages: its stored text then, and its messages before. */
  | { readonly outcome: 'appended'; readonly text: string; readonly before: number; readonly grown: GrownMessages }
  | { readonly outcome: 'diverged' }

/** The messages a dialog grew by, as their texts, and its time after. */
export interface GrownMessages {
  /** The new messages' texts, joined as the stored list joins them. */
  readonly messages: string
  readonly updatedAt: string
}

/** The text of a dialog's messages, inside the list's brackets. */
function _messages(cut: StoredCut): string {
  return cut.text.slice(cut.messagesFrom, cut.text.length - 2)
}

/** Whether the messages `prefix` holds are the first ones of `whole` (both the texts inside a stored list). */
function _startsWith(whole: string, prefix: string): boolean {
  // A message's text ends with a quote as it is and a brace, which in the stored form end a message
  // wherever they stand: a text that begins with all of `prefix` goes on, if at all, with a message.
  // (A slice compared whole is several times quicker than `startsWith` on texts this long.)
  return whole.length >= prefix.length && whole.slice(0, prefix.length) === prefix
}

/** How many messages the text inside a stored list holds: each opens with this, found nowhere else. */
function _count(messages: string): number {
  let count = 0
  for (let at = messages.indexOf('{"role":"'); at >= 0; at = messages.indexOf('{"role":"', at + 9)) count++
  return count
}

/** Reads a time of the stored form to its instant in microseconds. */
export type MicrosReader = (time: string) => number

/** A reader of times to microseconds for many at once, as of one zone. */
export function microsReader(): MicrosReader {
  const read = storedTimesReader()
  return (time) => {
    const micros = read(time)?.epochMicros
    if (micros === undefined) throw new Error(`a stored time that cannot be read: ${time}`)
    return Number(micros)
  }
}

/**
 * Merges the file's dialog into the local one of its id, both of the stored
 * form with every time written back as it is, as a merge of the dialogs
 * they stand for does: the local one unchanged when it holds the file's
 * messages, grown to the file's when they go on from its own (its time then
 * the later of the two), else diverged.
 */
export function mergeStoredTexts(
  local: StoredCut,
  incoming: StoredCut,
  micros: MicrosReader = microsReader(),
): TextMerge {
  const had = _messages(local)
  const given = _messages(incoming)
  if (_startsWith(had, given)) return { outcome: 'unchanged' }
  if (!_startsWith(given, had)) return { outcome: 'diverged' }
  const localTime = local.text.slice(local.updatedFrom, local.updatedTo)
  const incomingTime = incoming.text.slice(incoming.updatedFrom, incoming.updatedTo)
  const updatedAt = micros(incomingTime) > micros(localTime) ? incomingTime : localTime
  const text = `${local.text.slice(0, local.updatedFrom)}${updatedAt}","messages":[${given}]}`
  const messages = given.slice(had.length === 0 ? 0 : had.length + 1)
  return { outcome: 'appended', text, before: _count(had), grown: { messages, updatedAt } }
}

/** The new messages and time of a dialog grown by text, as the page takes them in. */
export function grownData(
  grown: GrownMessages,
  micros: MicrosReader = microsReader(),
): { messages: MessageData[]; updatedMicros: string } {
  const messages = (JSON.parse(`[${grown.messages}]`) as { role: string; content: string; at: string }[]).map(
    ({ role, content, at }): MessageData => [role, content, micros(at).toString()],
  )
  return { messages, updatedMicros: micros(grown.updatedAt).toString() }
}

/**
 * The local dialogs a merge may take by text, each told once: those of the
 * stored form whose every time is written back as it is, as of this batch's
 * zone.
 */
export class StoredCuts<T extends { readonly text: string }> {
  private readonly _cuts = new Map<T, StoredCut | null>()
  private readonly _timeKept = storedTimesKept()
  /** Reads their times, as of the same zone. */
  readonly micros = microsReader()

  /** The dialog's text cut, when a merge may take it by text. */
  of(dialog: T): StoredCut | undefined {
    let cut = this._cuts.get(dialog)
    if (cut === undefined) {
      cut = this._plain(dialog.text) ? storedCut(dialog.text) : null
      this._cuts.set(dialog, cut)
    }
    return cut ?? undefined
  }

  private _plain(text: string): boolean {
    const fields = storedFormFields(text)
    return fields !== undefined && fields.times.every((time) => this._timeKept(time) === true)
  }
}
