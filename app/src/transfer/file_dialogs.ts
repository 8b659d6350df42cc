import { storedTimesKept } from '../platform/clock'
import { Chat, type JsonRecord } from '../store'
import { MAX_IMPORT_BYTES } from './detect'
import {
  byteRanges,
  LEAST_RANGE_BYTES,
  MOST_CONTINUATIONS,
  PART_UNITS,
  rangeCut,
  RangeDoubt,
  type FileRangeReader,
} from './file_text'
import { scanElements, skipSpace } from './json_scan'
import { keepsEntry, oursHeadLength, storedFieldsOf, storedFormEnd } from './stored_entries'

// A large export of our own is read a byte range per worker, and each worker
// goes on from decoding to finding its dialogs' texts, parsing them and
// reading each as the store would: the import's thread then has only the
// merge left. A worker takes the dialogs that begin in its range (the first
// range just after the header, any other at the first `{"id":` in it) and
// reads on past its end to finish the last of them; it tells where the next
// dialog begins, and the next range must have begun just there. So every
// range starts where the scan of the one before it found a dialog, and the
// scan of the first starts where the header ends: the cuts are sound by
// induction, and any doubt leaves the file to the general path.

/** Where a dialog of the stored form opens: in valid JSON this never lies inside a text. */
const _DIALOG_OPENING = '{"id":'

/** How much of the file's start (UTF-16 code units) holds its header. */
const _HEAD_UNITS = 256

/** How much more of the file (bytes) a worker reads at a time to finish its last dialog. */
const _MORE_BYTES = 256 * 1024

/** Roughly how much dialog text (UTF-16 code units) a range hands on at a time while it is still being read. */
const _PART_UNITS = PART_UNITS

/** Dialogs of a range, one after another. */
export interface DialogsPart {
  /** Their texts, as the file gives them. */
  readonly texts: string[]
  /** Each one's id when its text is just what the store would write of it, null when it is to be read as any entry is. */
  readonly ids: (string | null)[]
  /** The text of the range (and of what was read past it) the texts are cut from, with their starts and ends in it, in pairs. */
  readonly cutFrom?: { readonly text: string; readonly bounds: readonly number[] }
}

/** The dialogs that begin in one range of the file. */
export interface RangeDialogs extends DialogsPart {
  /** Where in this range's text the first of them begins (0 for the first range); -1 when none does. */
  readonly first: number
  /** Where the dialog after them begins, counted from the start of this range's text; -1 when the list ended with them. */
  readonly next: number
  /** How long this range's own text is (UTF-16 code units). */
  readonly length: number
}

/** Reads a file's text from one byte on, a part at a time, as the whole file's decoder would give it. */
class _TextReader {
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true })

  constructor(
    private readonly _file: Blob,
    private _at: number,
  ) {}

  get done(): boolean {
    return this._at >= this._file.size
  }

  async more(): Promise<string> {
    const end = Math.min(this._file.size, this._at + _MORE_BYTES)
    const bytes = new Uint8Array(await this._file.slice(this._at, end).arrayBuffer())
    if (bytes.length !== end - this._at) throw new Error('the file changed while it was read')
    this._at = end
    return this._decoder.decode(bytes, { stream: end < this._file.size })
  }
}

/**
 * One dialog's text as the range gives it (`stored` when it is of the stored
 * form): its id when the store would write it just so, else null.
 */
function _idOf(text: string, stored: boolean, timeKept: (time: string) => boolean | undefined): string | null {
  // Most dialogs of our export are in the stored form, which is valid JSON
  // by its shape: only the rest are parsed to tell that they are JSON at all.
  const fields = stored ? storedFieldsOf(text) : undefined
  if (fields === undefined) {
    try {
      JSON.parse(text)
    } catch {
      throw new RangeDoubt('a dialog is not JSON')
    }
    return null
  }
  // In the stored form every member is a text in its place, which a dialog
  // read from it keeps as it is: only its times may be written back otherwise.
  const kept = _timesKept(fields.times, timeKept)
  if (kept !== undefined) return kept ? fields.id : null
  const entry = JSON.parse(text) as JsonRecord
  const chat = Chat.fromJson(entry)
  return keepsEntry(chat, entry) ? chat.id : null
}

/**
 * Whether every time of a dialog in the stored form is written back just as
 * it is, as a dialog read from it writes it; undefined when one of them can
 * be told only by reading the dialog.
 */
function _timesKept(times: readonly string[], timeKept: (time: string) => boolean | undefined): boolean | undefined {
  let kept: boolean | undefined = true
  for (const time of times) {
    const one = timeKept(time)
    if (one === false) return false
    if (one === undefined) kept = undefined
  }
  return kept
}

/**
 * The dialogs that begin in bytes `start` to `end` of a file of our export
 * (the first range holding its header). Fails with `RangeDoubt` where the
 * text is not what it should be. Given `handOff`, the dialogs are handed to
 * it in parts of about `partUnits` as they are read, and the range's own
 * answer holds those after the last part.
 */
export async function rangeDialogs(
  file: Blob,
  start: number,
  end: number,
  handOff?: (part: DialogsPart) => void,
  partUnits = _PART_UNITS,
): Promise<RangeDialogs> {
  const total = file.size
  const last = Math.min(total, end + MOST_CONTINUATIONS)
  const bytes = new Uint8Array(await file.slice(start, last).arrayBuffer())
  if (bytes.length !== last - start) throw new Error('the file changed while it was read')
  const from = start === 0 ? 0 : rangeCut(bytes, 0)
  const to = end >= total ? bytes.length : rangeCut(bytes, end - start)
  let text = new TextDecoder('utf-8', { ignoreBOM: start !== 0 }).decode(bytes.subarray(from, to))
  const own = text.length
  const reader = new _TextReader(file, start + to)

  let at: number
  if (start === 0) {
    // The header is read whole even where the range is shorter.
    while (text.length < _HEAD_UNITS && !reader.done) text += await reader.more()
    const head = oursHeadLength(text)
    if (head === undefined) throw new RangeDoubt('the file does not begin as our export does')
    at = head
  } else {
    at = text.indexOf(_DIALOG_OPENING)
    // An opening may begin in this range and end in the next.
    if (at < 0 && !reader.done) {
      text += await reader.more()
      at = text.indexOf(_DIALOG_OPENING, Math.max(0, own - _DIALOG_OPENING.length))
    }
    if (at < 0 || at >= own) return { first: -1, texts: [], ids: [], next: -1, length: own }
  }
  const first = start === 0 ? 0 : at
  const timeKept = storedTimesKept()
  let texts: string[] = []
  let ids: (string | null)[] = []
  let bounds: number[] = []
  let units = 0
  // The text only grows at its end, so bounds found in it before hold in it after.
  const found = (next: number) => ({ first, texts, ids, next, length: own, cutFrom: { text, bounds } })
  let opening = start === 0
  for (;;) {
    // A dialog of the stored form is told by its form alone, in the same pass that finds its end.
    const scan = scanElements(text, at, own, opening, storedFormEnd)
    for (let i = 0; i < scan.bounds.length; i += 2) {
      const dialog = text.slice(scan.bounds[i], scan.bounds[i + 1])
      texts.push(dialog)
      ids.push(_idOf(dialog, scan.quick[i / 2], timeKept))
      bounds.push(scan.bounds[i], scan.bounds[i + 1])
      units += dialog.length
      if (handOff === undefined || units < partUnits) continue
      // A doubt found later still sends the whole file the general way: the parts are then dropped.
      handOff({ texts, ids, cutFrom: { text, bounds } })
      texts = []
      ids = []
      bounds = []
      units = 0
    }
    if (scan.bounds.length > 0) opening = false
    at = scan.at
    if (scan.stop === 'next') return found(at)
    if (scan.stop === 'doubt') throw new RangeDoubt('the dialog list holds what a dialog is not')
    if (scan.stop === 'end') {
      // Nothing after the list but the end of the header's object.
      while (!reader.done) text += await reader.more()
      const close = skipSpace(text, at + 1)
      if (text.charCodeAt(close) !== 0x7d || skipSpace(text, close + 1) !== text.length)
        throw new RangeDoubt('the file goes on after its dialogs')
      return found(-1)
    }
    if (reader.done) throw new RangeDoubt('the file ends inside its dialogs')
    text += await reader.more()
  }
}

/** The dialogs of a whole file, as their texts and ids (see `RangeDialogs`). */
export interface FileDialogTexts {
  readonly texts: string[]
  readonly ids: (string | null)[]
  /** How many of them each range gave, range by range. */
  readonly counts: number[]
  /** Whether the page was given each range's dialogs as well (see `FileRangeReader.toPage`). */
  readonly onPage: boolean
}

/**
 * The dialogs of a file of our export, read in `ranges` ranges at once by
 * `read`; undefined when the file is not one whose ranges can be taken apart
 * soundly (small, or not of our export written as an export writes it), so
 * that it is read the general way.
 */
export async function rangesDialogs(
  file: Blob,
  ranges: number,
  read: FileRangeReader = (part, start, end) => rangeDialogs(part, start, end),
  leastBytes = LEAST_RANGE_BYTES,
  /** Told the share of ranges read so far, as each one is. */
  told: (share: number) => void = () => undefined,
  /** Told of each range's dialogs part by part, as `read` takes them in. */
  seen?: (part: DialogsPart) => void,
): Promise<FileDialogTexts | undefined> {
  const cuts = byteRanges(file.size, ranges, leastBytes)
  if (cuts.length <= 1 || file.size > MAX_IMPORT_BYTES) return undefined
  // Only a file that begins as our export does is worth cutting: any other is told apart here, not in a range.
  const head = new TextDecoder('utf-8').decode(await file.slice(0, _HEAD_UNITS).arrayBuffer())
  if (oursHeadLength(head) === undefined) return undefined
  let done = 0
  const parts = cuts.map(([start, end], range) =>
    read(file, start, end, range, seen).then((part) => {
      told(++done / cuts.length)
      return part
    }),
  )
  let found: RangeDialogs[]
  try {
    found = await Promise.all(parts)
  } catch {
    // A doubt, or a fault of reading: either way the general way reads the file, and tells a fault itself.
    return undefined
  }
  const texts: string[] = []
  const ids: (string | null)[] = []
  const counts: number[] = []
  // Each range's dialogs begin where those of the range before ended (counted
  // in the whole text); a range with none of its own lies inside a dialog
  // taken by one before it, or after the list.
  let base = 0
  let expected = 0
  for (const part of found) {
    if (part.first >= 0) {
      if (expected < 0 || base + part.first !== expected) return undefined
      expected = part.next < 0 ? -1 : base + part.next
      for (const text of part.texts) texts.push(text)
      for (const id of part.ids) ids.push(id)
    } else if (expected >= 0 && expected < base + part.length) return undefined
    counts.push(part.texts.length)
    base += part.length
  }
  if (expected >= 0) return undefined
  return { texts, ids, counts, onPage: read.toPage === true }
}
