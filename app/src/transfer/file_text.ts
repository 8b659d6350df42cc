// Decoding a large file's UTF-8 costs more than reading it, and one thread
// does it at a fraction of the speed several do. So a large file is cut into
// byte ranges that are read and decoded apart (in workers of their own) and
// the texts joined. A cut may fall inside a character: each range is read a
// few bytes past its end, and both sides of a cut move it past the same
// continuation bytes, so that every range starts where a decoder of the whole
// file would start a new character and the joined texts are that decoder's.

import type { DialogsPart, RangeDialogs } from './file_dialogs'

/** The most continuation bytes a cut is moved past: after them no character of the whole file is still open. */
export const MOST_CONTINUATIONS = 3

/** Reads and decodes bytes `start` to `end` of a file as `decodeRange` does. */
export type RangeDecoder = (file: Blob, start: number, end: number) => Promise<string>

/** Where a cut at `at` of these bytes is moved: past up to three continuation bytes. */
export function rangeCut(bytes: Uint8Array, at: number): number {
  let cut = at
  while (cut < bytes.length && cut - at < MOST_CONTINUATIONS && (bytes[cut] & 0xc0) === 0x80) cut++
  return cut
}

/**
 * The text of bytes `start` to `end` of a file of `total` bytes, given the
 * bytes from `start` on (up to three past `end`, or to the file's end). The
 * texts of ranges that follow each other join to the text of the whole, as
 * `Blob.text()` gives it: a leading byte order mark dropped, a faulty
 * sequence replaced.
 */
export function rangeText(bytes: Uint8Array, start: number, end: number, total: number): string {
  const from = start === 0 ? 0 : rangeCut(bytes, 0)
  const to = end >= total ? bytes.length : rangeCut(bytes, end - start)
  // Only the file's own start may drop a byte order mark; one further on is a character.
  return new TextDecoder('utf-8', { ignoreBOM: start !== 0 }).decode(bytes.subarray(from, to))
}

/** Reads bytes `start` to `end` of a file (and the few after it a cut needs) and decodes them, in this thread. */
export async function decodeRange(file: Blob, start: number, end: number): Promise<string> {
  const last = Math.min(file.size, end + MOST_CONTINUATIONS)
  const bytes = new Uint8Array(await file.slice(start, last).arrayBuffer())
  if (bytes.length !== last - start) throw new Error('the file changed while it was read')
  return rangeText(bytes, start, end, file.size)
}

/**
 * Roughly how much text (UTF-16 code units) one message of dialogs carries to
 * another thread. It crosses as a copy of its text, which in Chromium costs
 * about half as much while the copy stays under a megabyte (measured: 14
 * against 25 ms for a range's parts) as above it.
 */
export const PART_UNITS = 448 * 1024

/** The smallest range a file is cut into (bytes): a smaller file gains nothing from being cut. */
export const LEAST_RANGE_BYTES = 1024 * 1024

/**
 * A file's text, as `Blob.text()` gives it, from up to `ranges` ranges
 * (none under `leastBytes`) read and decoded at once by `decode`.
 */
export async function rangesText(
  file: Blob,
  ranges: number,
  decode: RangeDecoder = decodeRange,
  leastBytes = LEAST_RANGE_BYTES,
): Promise<string> {
  const cuts = byteRanges(file.size, ranges, leastBytes)
  if (cuts.length <= 1) return file.text()
  return (await Promise.all(cuts.map(([start, end]) => decode(file, start, end)))).join('')
}

/** A file of `total` bytes cut into up to `ranges` ranges of at least `leastBytes` each, as [start, end) pairs. */
export function byteRanges(total: number, ranges: number, leastBytes: number): (readonly [number, number])[] {
  const count = Math.min(ranges, Math.floor(total / Math.max(1, leastBytes)))
  if (count <= 1) return [[0, total]]
  const size = Math.ceil(total / count)
  const cuts: (readonly [number, number])[] = []
  for (let start = 0; start < total; start += size) cuts.push([start, Math.min(total, start + size)])
  return cuts
}

/** How many range workers an import starts on a machine of this many cores: none on one or two. */
export function rangeWorkerCount(cores: number | undefined): number {
  return cores === undefined || cores < 3 ? 0 : Math.min(4, cores - 1)
}

/** What a range worker is asked: a range's text, or with `dialogs` the dialogs that begin in it. */
export interface RangeRequest {
  readonly id: number
  readonly file: Blob
  readonly start: number
  readonly end: number
  readonly dialogs?: true
  /** With `dialogs`: the range's place among the file's; its dialogs then go to the page as well, before the answer. */
  readonly range?: number
}

/**
 * Dialogs of a range as the page is given them straight from the thread
 * that reads them: a part at a time as they are read, `last` on the rest.
 */
export interface PageRange {
  /** The range's place among the file's ranges. */
  readonly range: number
  readonly dialogs: PackedDialogs
  readonly last: boolean
}

/** Where a range worker gives the page the dialogs it reads: its end of a channel to the page. */
export interface PagePort {
  postMessage(message: PageRange): void
}

/** What a range worker is told: a request, or (once, first) where the page is. */
export type RangeWorkerMessage = RangeRequest | { readonly page: PagePort }

/**
 * Dialogs as they cross to another thread: one text that holds them all,
 * with where each begins and ends in it, in pairs. Copying one long text
 * costs a fraction of copying as many short ones, and each is cut out of it
 * again at no cost.
 */
export interface PackedDialogs {
  readonly joined: string
  readonly bounds: readonly number[]
  readonly ids: readonly (string | null)[]
}

/** A range's dialogs as they cross to another thread (see `PackedDialogs`). */
export type PackedRangeDialogs = PackedDialogs & Omit<RangeDialogs, keyof DialogsPart>

export function packDialogs({ texts, ids, cutFrom }: DialogsPart): PackedDialogs {
  if (cutFrom !== undefined && cutFrom.bounds.length > 0) {
    // The part of the range's text from the first dialog to the end of the
    // last holds them all: cut out of it, with no copy made until it is sent.
    const { text, bounds } = cutFrom
    const from = bounds[0]
    return { joined: text.slice(from, bounds[bounds.length - 1]), bounds: bounds.map((at) => at - from), ids }
  }
  const bounds: number[] = []
  let at = 0
  for (const text of texts) bounds.push(at, (at += text.length))
  return { joined: texts.join(''), bounds, ids }
}

export function unpackDialogs({ joined, bounds, ids }: PackedDialogs): DialogsPart {
  const texts: string[] = []
  for (let i = 0; i < bounds.length; i += 2) texts.push(joined.slice(bounds[i], bounds[i + 1]))
  return { texts, ids: [...ids] }
}

/**
 * What a range worker answers: the text or the dialogs, or why there are
 * none (`doubt`: the range is not ours to take apart). Before its dialogs it
 * may send parts of them, as it reads them, each its own message.
 */
export type RangeAnswer =
  | { readonly id: number; readonly text: string }
  | { readonly id: number; readonly part: PackedDialogs }
  | { readonly id: number; readonly dialogs: PackedRangeDialogs }
  | { readonly id: number; readonly failure: string; readonly doubt?: true }

/** A range that cannot be taken apart into its dialogs soundly: not a fault, a reason to read the file another way. */
export class RangeDoubt extends Error {}

/**
 * Reads the dialogs that begin in a range; fails with `RangeDoubt` when the
 * range cannot be taken apart. Given `handOff`, it may hand on parts of them
 * as it reads them, and answers with the rest.
 */
export type RangeDialogReader = (
  file: Blob,
  start: number,
  end: number,
  handOff?: (part: DialogsPart) => void,
) => Promise<RangeDialogs>

/**
 * Reads the dialogs that begin in the `range`-th range of a file, bytes
 * `start` to `end`, as `RangeDialogReader` does.
 */
export type FileRangeReader = ((
  file: Blob,
  start: number,
  end: number,
  range?: number,
  /** Told of the range's dialogs part by part as they arrive, when the reader takes them in parts. */
  seen?: (part: DialogsPart) => void,
) => Promise<RangeDialogs>) & {
  /** Set when the reader also gives the page each range's dialogs (as `PageRange`s) before it gives them back. */
  readonly toPage?: true
}

/**
 * Answers range requests in a worker's scope; dialogs only when given a
 * reader of them, and to the page too only once told where the page is.
 */
export function serveRanges(
  scope: { postMessage(answer: RangeAnswer): void },
  readDialogs?: RangeDialogReader,
): (message: RangeWorkerMessage) => void {
  const fail = (id: number) => (failure: unknown) =>
    scope.postMessage({
      id,
      failure: failure instanceof Error ? failure.message : String(failure),
      ...(failure instanceof RangeDoubt ? { doubt: true as const } : {}),
    })
  let page: PagePort | undefined
  return (message) => {
    if ('page' in message) {
      page = message.page
      return
    }
    const { id, file, start, end, dialogs, range } = message
    if (dialogs === undefined) {
      void decodeRange(file, start, end).then((text) => scope.postMessage({ id, text }), fail(id))
    } else if (readDialogs === undefined) {
      fail(id)(new Error('this worker reads no dialogs'))
    } else if (range !== undefined && page === undefined) {
      fail(id)(new Error('this worker has no page to give dialogs to'))
    } else {
      // Parts go on while the range is still read: the other side takes each in meanwhile. Each goes
      // to the page first: once the answer is in, the page is sure to have been given them.
      const toPage = (dialogs: PackedDialogs, last: boolean) => {
        if (range !== undefined) page?.postMessage({ range, dialogs, last })
      }
      const handOff = (part: DialogsPart) => {
        const packed = packDialogs(part)
        toPage(packed, false)
        scope.postMessage({ id, part: packed })
      }
      void readDialogs(file, start, end, handOff).then(({ first, next, length, ...dialogs }) => {
        const packed = packDialogs(dialogs)
        toPage(packed, true)
        scope.postMessage({ id, dialogs: { first, next, length, ...packed } })
      }, fail(id))
    }
  }
}

/** A range asked of a worker: how its answer is told, and the parts of its dialogs so far. */
interface _Waiter {
  readonly resolve: (answer: RangeAnswer) => void
  readonly reject: (failure: Error) => void
  readonly parts: DialogsPart[]
  readonly seen?: (part: DialogsPart) => void
}

/** A range worker that died: what it was asked is never answered. */
class RangeWorkerStopped extends Error {}

/** A worker's side of the range protocol, as a pool uses it. */
export interface RangeWorker {
  postMessage(request: RangeRequest): void
  onmessage: ((event: MessageEvent<RangeAnswer>) => void) | null
  /** A worker that failed to load or threw outside a request: its ranges are never answered. */
  onerror?: ((event: ErrorEvent) => void) | null
}

/**
 * Ranges decoded by these workers, each range by the next worker in turn;
 * `dialogs` asks them for a range's dialogs, and with `toPage` (each worker
 * told where the page is) to give the page those dialogs too.
 */
export function workerRangeDecoder(
  workers: readonly RangeWorker[],
  toPage = false,
): RangeDecoder & { dialogs: FileRangeReader } {
  const waiting = new Map<number, _Waiter>()
  const broken = new Set<number>()
  const brokenFailure = () => new RangeWorkerStopped('a range worker stopped')
  workers.forEach((worker, index) => {
    worker.onmessage = ({ data }) => {
      const waiter = waiting.get(data.id)
      // A part is cut up as it comes, while the worker reads on.
      if ('part' in data) {
        if (waiter === undefined) return
        const part = unpackDialogs(data.part)
        waiter.parts.push(part)
        return waiter.seen?.(part)
      }
      waiting.delete(data.id)
      if ('failure' in data) waiter?.reject(data.doubt ? new RangeDoubt(data.failure) : new Error(data.failure))
      else waiter?.resolve(data)
    }
    // Without this a worker that died would leave its ranges, and so the import, waiting for ever.
    worker.onerror = (event) => {
      event.preventDefault()
      broken.add(index)
      for (const [id, waiter] of waiting) {
        if (id % workers.length !== index) continue
        waiting.delete(id)
        waiter.reject(brokenFailure())
      }
    }
  })
  let next = 0
  const ask = (request: Omit<RangeRequest, 'id'>, parts: DialogsPart[] = [], seen?: (part: DialogsPart) => void) =>
    new Promise<RangeAnswer>((resolve, reject) => {
      const id = next++
      const index = id % workers.length
      if (broken.has(index)) return reject(brokenFailure())
      waiting.set(id, { resolve, reject, parts, seen })
      workers[index].postMessage({ id, ...request })
    })
  const decode = async (file: Blob, start: number, end: number) => {
    // A range its worker can no longer read is read here instead: slower, but the import goes on.
    const answer = await ask({ file, start, end }).catch((failure: unknown) => {
      if (failure instanceof RangeWorkerStopped) return decodeRange(file, start, end).then((text) => ({ id: -1, text }))
      throw failure
    })
    if (!('text' in answer)) throw new Error('a range worker answered with no text')
    return answer.text
  }
  const dialogs = async (
    file: Blob,
    start: number,
    end: number,
    range?: number,
    seen?: (part: DialogsPart) => void,
  ): Promise<RangeDialogs> => {
    if (toPage && range === undefined) throw new Error('a range given to the page needs its place among the ranges')
    const parts: DialogsPart[] = []
    const answer = await ask({ file, start, end, dialogs: true, ...(toPage ? { range } : {}) }, parts, seen)
    if (!('dialogs' in answer)) throw new Error('a range worker answered with no dialogs')
    const { first, next, length } = answer.dialogs
    parts.push(unpackDialogs(answer.dialogs))
    seen?.(parts[parts.length - 1])
    if (parts.length === 1) return { first, next, length, ...parts[0] }
    return { first, next, length, texts: parts.flatMap((part) => part.texts), ids: parts.flatMap((part) => part.ids) }
  }
  return Object.assign(decode, { dialogs: toPage ? Object.assign(dialogs, { toPage: true as const }) : dialogs })
}
