import type { ReplyRecord } from './reply_store.js'
import type { Piece } from './reply_run.js'

/**
 * What the gateway running a reply tells the others, once per flush, on the
 * pieces channel: the batch itself, or (when it would not fit a notice) its
 * range, to be read from the table; and that the reply ended.
 */
export type PieceNotice =
  | { kind: 'pieces'; reply: string; from: number; pieces: string[] }
  | { kind: 'range'; reply: string; from: number; to: number }
  | { kind: 'ended'; reply: string }

/** PostgreSQL refuses a notice payload of 8000 bytes or more. */
export const NOTICE_MOST_BYTES = 7999

/** The notice of one reply's batch of consecutive pieces: inline when it fits, else its range. */
export function piecesNotice(reply: string, pieces: readonly Piece[]): string {
  const from = pieces[0]!.seq
  const inline = JSON.stringify({ reply, from, pieces: pieces.map((piece) => piece.data) })
  if (Buffer.byteLength(inline) <= NOTICE_MOST_BYTES) return inline
  return JSON.stringify({ reply, from, to: pieces.at(-1)!.seq })
}

export const endedNotice = (reply: string): string => JSON.stringify({ reply, ended: true })

const isSeq = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

/** Reads a notice member by member; anything else on the channel is undefined. */
export function readNotice(payload: string): PieceNotice | undefined {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const { reply, from, to, pieces, ended } = value as Record<string, unknown>
  if (typeof reply !== 'string') return undefined
  if (ended === true) return { kind: 'ended', reply }
  if (!isSeq(from)) return undefined
  if (Array.isArray(pieces) && pieces.length > 0 && pieces.every((piece) => typeof piece === 'string')) {
    return { kind: 'pieces', reply, from, pieces: pieces as string[] }
  }
  if (isSeq(to) && to >= from) return { kind: 'range', reply, from, to }
  return undefined
}

/** Whoever reads a reply that another gateway runs. */
export interface ReplyWatcher {
  /** The next pieces, in order, each once. */
  pieces(pieces: readonly Piece[]): void
  /** The reply is over (its record, or undefined when it was deleted); nothing follows. */
  ended(record: ReplyRecord | undefined): void
}

/** Where a follower reads what the notices did not carry. */
export interface FollowerTable {
  record(id: string): Promise<ReplyRecord | undefined>
  piecesAfter(id: string, after: number): Promise<Piece[]>
}

/**
 * One reader of a reply run elsewhere: it applies inline batches that follow
 * its last piece, reads gaps and ranges from the table, and reads the record
 * and the rest from the table when asked to catch up (at its start, after
 * the listening connection was lost, at an end notice). Steps run one after
 * another, so pieces are never reordered; a piece at or below the cursor is
 * dropped, so none is repeated.
 */
export class ReplyFollower {
  private _cursor: number
  private _steps: Promise<void> = Promise.resolve()
  private _stopped = false

  constructor(
    readonly id: string,
    after: number,
    private readonly _watcher: ReplyWatcher,
    private readonly _table: FollowerTable,
    private readonly _failed: (error: Error) => void,
  ) {
    this._cursor = after
  }

  /** The number of the last piece given to the watcher. */
  get cursor(): number {
    return this._cursor
  }

  get stopped(): boolean {
    return this._stopped
  }

  stop(): void {
    this._stopped = true
  }

  take(notice: PieceNotice): void {
    if (notice.kind === 'ended') return this.catchUp()
    const last = notice.kind === 'pieces' ? notice.from + notice.pieces.length - 1 : notice.to
    this._step(async () => {
      if (last <= this._cursor) return
      if (notice.kind === 'pieces' && notice.from <= this._cursor + 1) {
        this._give(notice.pieces.map((data, i) => ({ seq: notice.from + i, data })))
        return
      }
      this._give(await this._table.piecesAfter(this.id, this._cursor))
    })
  }

  /** Reads the record, then what is stored past the cursor; ends when the record has. */
  catchUp(): void {
    this._step(async () => {
      // The record before its pieces: once it has ended, every piece of it is stored.
      const record = await this._table.record(this.id)
      this._give(await this._table.piecesAfter(this.id, this._cursor))
      if (record === undefined || record.status !== 'running') {
        this._stopped = true
        this._watcher.ended(record)
      }
    })
  }

  private _give(pieces: readonly Piece[]): void {
    if (this._stopped) return
    const fresh = pieces.filter((piece) => piece.seq > this._cursor)
    if (fresh.length === 0) return
    this._cursor = fresh.at(-1)!.seq
    this._watcher.pieces(fresh)
  }

  private _step(work: () => Promise<void>): void {
    this._steps = this._steps.then(async () => {
      if (this._stopped) return
      try {
        await work()
      } catch (error) {
        // The next notice or catch-up reads from the cursor again.
        this._failed(error as Error)
      }
    })
  }
}
