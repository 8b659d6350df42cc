// Decoding a large file's UTF-8 costs more than reading it, and one thread
// does it at a fraction of the speed several do. So a large file is cut into
// byte ranges that are read and decoded apart (in workers of their own) and
// the texts joined. A cut may fall inside a character: each range is read a
// few bytes past its end, and both sides of a cut move it past the same
// continuation bytes, so that every range starts where a decoder of the whole
// file would start a new character and the joined texts are that decoder's.

/** The most continuation bytes a cut is moved past: after them no character of the whole file is still open. */
const _MOST_CONTINUATIONS = 3

/** Reads and decodes bytes `start` to `end` of a file as `decodeRange` does. */
export type RangeDecoder = (file: Blob, start: number, end: number) => Promise<string>

/** Where a cut at `at` of these bytes is moved: past up to three continuation bytes. */
function _cut(bytes: Uint8Array, at: number): number {
  let cut = at
  while (cut < bytes.length && cut - at < _MOST_CONTINUATIONS && (bytes[cut] & 0xc0) === 0x80) cut++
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
  const from = start === 0 ? 0 : _cut(bytes, 0)
  const to = end >= total ? bytes.length : _cut(bytes, end - start)
  // Only the file's own start may drop a byte order mark; one further on is a character.
  return new TextDecoder('utf-8', { ignoreBOM: start !== 0 }).decode(bytes.subarray(from, to))
}

/** Reads bytes `start` to `end` of a file (and the few after it a cut needs) and decodes them, in this thread. */
export async function decodeRange(file: Blob, start: number, end: number): Promise<string> {
  const last = Math.min(file.size, end + _MOST_CONTINUATIONS)
  const bytes = new Uint8Array(await file.slice(start, last).arrayBuffer())
  if (bytes.length !== last - start) throw new Error('the file changed while it was read')
  return rangeText(bytes, start, end, file.size)
}

/** The smallest range a file is cut into (bytes): a smaller file gains nothing from being cut. */
const _LEAST_RANGE_BYTES = 1024 * 1024

/**
 * A file's text, as `Blob.text()` gives it, from up to `ranges` ranges
 * (none under `leastBytes`) read and decoded at once by `decode`.
 */
export async function rangesText(
  file: Blob,
  ranges: number,
  decode: RangeDecoder = decodeRange,
  leastBytes = _LEAST_RANGE_BYTES,
): Promise<string> {
  const total = file.size
  const count = Math.min(ranges, Math.floor(total / Math.max(1, leastBytes)))
  if (count <= 1) return file.text()
  const size = Math.ceil(total / count)
  const texts: Promise<string>[] = []
  for (let start = 0; start < total; start += size) texts.push(decode(file, start, Math.min(total, start + size)))
  return (await Promise.all(texts)).join('')
}

/** How many range workers an import starts on a machine of this many cores: none on one or two. */
export function rangeWorkerCount(cores: number | undefined): number {
  return cores === undefined || cores < 3 ? 0 : Math.min(4, cores - 1)
}

/** What a range worker is asked. */
export interface RangeRequest {
  readonly id: number
  readonly file: Blob
  readonly start: number
  readonly end: number
}

/** What a range worker answers: the text, or why there is none. */
export type RangeAnswer =
  { readonly id: number; readonly text: string } | { readonly id: number; readonly failure: string }

/** Answers range requests in a worker's scope. */
export function serveRanges(scope: { postMessage(answer: RangeAnswer): void }): (request: RangeRequest) => void {
  return ({ id, file, start, end }) =>
    void decodeRange(file, start, end).then(
      (text) => scope.postMessage({ id, text }),
      (failure: unknown) =>
        scope.postMessage({ id, failure: failure instanceof Error ? failure.message : String(failure) }),
    )
}

/** A worker's side of the range protocol, as a pool uses it. */
export interface RangeWorker {
  postMessage(request: RangeRequest): void
  onmessage: ((event: MessageEvent<RangeAnswer>) => void) | null
}

/** Ranges decoded by these workers, each range by the next worker in turn. */
export function workerRangeDecoder(workers: readonly RangeWorker[]): RangeDecoder {
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (failure: Error) => void }>()
  for (const worker of workers) {
    worker.onmessage = ({ data }) => {
      const waiter = waiting.get(data.id)
      waiting.delete(data.id)
      if ('text' in data) waiter?.resolve(data.text)
      else waiter?.reject(new Error(data.failure))
    }
  }
  let next = 0
  return (file, start, end) =>
    new Promise<string>((resolve, reject) => {
      const id = next++
      waiting.set(id, { resolve, reject })
      workers[id % workers.length].postMessage({ id, file, start, end })
    })
}
