import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ReplyWatcher } from './reply_follower.js'
import type { Piece } from './reply_run.js'
import { WalCheckpoints, type CheckpointOptions } from './wal_checkpoints.js'

/** Where a stored reply stands; `gone` is a tombstone whose pieces were deleted. */
export type ReplyStatus = 'running' | 'done' | 'failed' | 'cancelled' | 'interrupted' | 'gone'

export interface NewReply {
  id: string
  /** Fingerprint of the request the reply answers. */
  requestHash: string
  /** The request that created it, for its usage row. */
  requestId: string
  createdAt: number
  model: string
  /** Estimated prompt tokens, for the usage of a reply a crash cut off. */
  promptEstimate: number
}

export interface ReplyRecord extends NewReply {
  status: ReplyStatus
  /** Number of the last stored piece. */
  storedSeq: number
  /** Number of the last piece relayed (above `storedSeq` when the reply outgrew its storage). */
  lastSeq: number
  storedBytes: number
  /** The sentence of a failed reply's error line. */
  error: string | null
  finishedAt: number | null
}

/** A reply the previous process left running, with what it had stored. */
export interface InterruptedReply {
  record: ReplyRecord
  pieces: Piece[]
}

/**
 * Replies and their numbered pieces. Writes are queued and reach storage in
 * order; every read sees every write queued before it. Reads answer with
 * promises so that a store on another database can stand in.
 */
export interface ReplyStorage {
  create(reply: NewReply): Promise<void>
  get(id: string): Promise<ReplyRecord | undefined>
  /** Queues pieces of a running reply. */
  append(id: string, pieces: readonly Piece[]): void
  /** Queues the end of a reply. */
  finish(
    id: string,
    status: Exclude<ReplyStatus, 'running' | 'gone'>,
    lastSeq: number,
    error: string | null,
    at: number,
  ): void
  /**
   * Resolves once the writes queued so far for reply `id` are stored, for a
   * store other processes read too; one only this process reads needs none.
   */
  whenStored?(id: string): Promise<void>
  /** Stored pieces numbered above `after`, in order. */
  piecesAfter(id: string, after: number): Promise<Piece[]>
  /** Deletes a reply's pieces and keeps a tombstone, so that a later read learns they are gone. */
  discard(id: string, at: number): Promise<void>
  /** Forgets a reply altogether (it never began a stream). */
  remove(id: string): Promise<void>
  /**
   * Marks interrupted the running replies whose owning process's lease ran
   * out, and gives them with their pieces; a live process's are untouched.
   */
  interruptAbandoned(at: number): Promise<InterruptedReply[]>
  /**
   * Deletes the pieces of finished replies older than `retentionMs`, then of
   * the oldest finished ones until all pieces take at most `maxBytes`, and
   * tombstones older than `tombstoneMs`. Running replies are never touched.
   */
  sweep(now: number, limits: { retentionMs: number; maxBytes: number; tombstoneMs: number }): Promise<void>
  /** Bytes held by the pieces of every reply. */
  storedBytes(): Promise<number>
  /** Asks whichever process runs reply `id` to stop it (gateways sharing one database). */
  requestStop?(id: string): Promise<void>
  /** Calls `stop` with the id of every reply some process asks to stop. */
  onStopRequest?(stop: (id: string) => void): void
  /**
   * Tells `watcher` the pieces numbered above `after` of a reply another
   * process runs, as that process stores them, and then that it ended; gives
   * the function that stops watching. A store without it is read again and
   * again instead.
   */
  watch?(id: string, after: number, watcher: ReplyWatcher): () => void
  /** Writes what is queued and closes. */
  close(): void | Promise<void>
}

/** A change waiting to be written, as both stores queue them. */
export type ReplyWrite =
  | { kind: 'create'; id: string; reply: NewReply }
  | { kind: 'pieces'; id: string; pieces: readonly Piece[] }
  | { kind: 'finish'; id: string; status: ReplyStatus; lastSeq: number; error: string | null; at: number }

/** A reply's row as both stores read it. */
export interface ReplyRow {
  id: string
  request_hash: string
  request_id: string
  created_at: number
  status: ReplyStatus
  stored_seq: number
  last_seq: number
  stored_bytes: number
  error: string | null
  finished_at: number | null
  model: string
  prompt_estimate: number
}

export const recordOf = (row: ReplyRow): ReplyRecord => ({
  id: row.id,
  requestHash: row.request_hash,
  requestId: row.request_id,
  createdAt: row.created_at,
  model: row.model,
  promptEstimate: row.prompt_estimate,
  status: row.status,
  storedSeq: row.stored_seq,
  lastSeq: row.last_seq,
  storedBytes: row.stored_bytes,
  error: row.error,
  finishedAt: row.finished_at,
})

// Pieces go in transactions of at most this many rows, so that one long
// queue never holds the database (and the event loop) for long.
const ROWS_PER_TRANSACTION = 256
/** Queued writes wait at most this long (a crash loses at most this much of what was relayed). */
const FLUSH_EVERY_MS = 10

/**
 * The reply tables in the gateway's SQLite file, on a connection of their
 * own beside the usage store's. Queued writes go in at the end of the
 * event-loop turn, as the usage rows do.
 */
export class SqliteReplyStore implements ReplyStorage {
  private readonly _db: Database.Database
  private readonly _statements
  private _queue: ReplyWrite[] = []
  // Replies with writes in the queue: a read of another reply need not wait for the queue.
  private readonly _queuedIds = new Set<string>()
  private _flushQueued = false
  private _lastFlushAt = -Infinity
  private readonly _checkpoints: WalCheckpoints

  /** `instance` names this process in the lease table the usage store keeps in the same file. */
  constructor(
    path: string,
    private readonly _instance: string,
    checkpoints?: CheckpointOptions,
  ) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    this._db = new Database(path, { timeout: 5000 })
    this._db.pragma('journal_mode = WAL')
    this._db.pragma('synchronous = NORMAL')
    this._checkpoints = new WalCheckpoints(this._db, path, checkpoints)
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS reply (
        id TEXT PRIMARY KEY,
        request_hash TEXT NOT NULL,
        request_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        status TEXT NOT NULL,
        stored_seq INTEGER NOT NULL DEFAULT 0,
        last_seq INTEGER NOT NULL DEFAULT 0,
        stored_bytes INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        finished_at INTEGER,
        model TEXT NOT NULL,
        prompt_estimate INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reply_by_status ON reply (status, finished_at);
      CREATE TABLE IF NOT EXISTS instance (
        id TEXT PRIMARY KEY,
        lease_until INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS reply_piece (
        reply_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (reply_id, seq)
      ) WITHOUT ROWID;
    `)
    const columns = this._db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('reply')").all()
    if (!columns.some((column) => column.name === 'owner')) {
      // Replies of files from before leases have no owner alive: the first sweep interrupts them.
      this._db.exec("ALTER TABLE reply ADD COLUMN owner TEXT NOT NULL DEFAULT ''")
    }
    this._statements = {
      create: this._db.prepare(`
        INSERT INTO reply (id, request_hash, request_id, created_at, status, model, prompt_estimate, owner)
        VALUES (@id, @requestHash, @requestId, @createdAt, 'running', @model, @promptEstimate, @owner)`),
      get: this._db.prepare<[string], ReplyRow>('SELECT * FROM reply WHERE id = ?'),
      piece: this._db.prepare<[string, number, string]>(
        'INSERT OR IGNORE INTO reply_piece (reply_id, seq, data) VALUES (?, ?, ?)',
      ),
      grow: this._db.prepare<[number, number, number, string]>(
        'UPDATE reply SET stored_seq = ?, last_seq = MAX(last_seq, ?), stored_bytes = stored_bytes + ? WHERE id = ?',
      ),
      finish: this._db.prepare<[string, number, string | null, number, string]>(
        "UPDATE reply SET status = ?, last_seq = MAX(last_seq, ?), error = ?, finished_at = ? WHERE id = ? AND status = 'running'",
      ),
      after: this._db.prepare<[string, number], Piece>(
        'SELECT seq, data FROM reply_piece WHERE reply_id = ? AND seq > ? ORDER BY seq',
      ),
      dropPieces: this._db.prepare<[string]>('DELETE FROM reply_piece WHERE reply_id = ?'),
      tombstone: this._db.prepare<[number, string]>(
        // From here on `finished_at` dates the tombstone.
        "UPDATE reply SET status = 'gone', stored_bytes = 0, finished_at = ? WHERE id = ?",
      ),
      remove: this._db.prepare<[string]>('DELETE FROM reply WHERE id = ?'),
      abandoned: this._db.prepare<[number], ReplyRow>(
        `SELECT * FROM reply WHERE status = 'running'
         AND owner NOT IN (SELECT id FROM instance WHERE lease_until > ?)`,
      ),
      interrupt: this._db.prepare<[number, string]>(
        "UPDATE reply SET status = 'interrupted', finished_at = ? WHERE id = ? AND status = 'running'",
      ),
      expired: this._db.prepare<[number], { id: string }>(
        "SELECT id FROM reply WHERE status NOT IN ('running', 'gone') AND finished_at < ?",
      ),
      oldestFinished: this._db.prepare<[], { id: string; stored_bytes: number }>(
        "SELECT id, stored_bytes FROM reply WHERE status NOT IN ('running', 'gone') ORDER BY finished_at, created_at",
      ),
      oldTombstones: this._db.prepare<[number]>("DELETE FROM reply WHERE status = 'gone' AND finished_at < ?"),
      storedBytes: this._db.prepare<[], { bytes: number }>('SELECT COALESCE(SUM(stored_bytes), 0) AS bytes FROM reply'),
    }
  }

  private _discardNow(id: string, at: number): void {
    this._statements.dropPieces.run(id)
    this._statements.tombstone.run(at, id)
  }

  private _write(writes: readonly ReplyWrite[]): void {
    const apply = this._db.transaction((batch: readonly ReplyWrite[]) => {
      // One update per reply for all its pieces in the batch, written before its end is.
      const grown = new Map<string, { last: number; bytes: number }>()
      const growNow = (id: string) => {
        const growth = grown.get(id)
        if (growth === undefined) return
        grown.delete(id)
        this._statements.grow.run(growth.last, growth.last, growth.bytes, id)
      }
      for (const write of batch) {
        if (write.kind === 'create') {
          this._statements.create.run({ ...write.reply, owner: this._instance })
          continue
        }
        if (write.kind === 'finish') {
          growNow(write.id)
          this._statements.finish.run(write.status, write.lastSeq, write.error, write.at, write.id)
          continue
        }
        const growth = grown.get(write.id) ?? { last: 0, bytes: 0 }
        for (const piece of write.pieces) {
          this._statements.piece.run(write.id, piece.seq, piece.data)
          growth.bytes += Buffer.byteLength(piece.data)
        }
        growth.last = write.pieces.at(-1)!.seq
        grown.set(write.id, growth)
      }
      for (const id of [...grown.keys()]) growNow(id)
    })
    let batch: ReplyWrite[] = []
    let rows = 0
    for (const write of writes) {
      batch.push(write)
      rows += write.kind === 'pieces' ? write.pieces.length : 1
      if (rows >= ROWS_PER_TRANSACTION) {
        apply.immediate(batch)
        batch = []
        rows = 0
      }
    }
    if (batch.length > 0) apply.immediate(batch)
  }

  /** Writes the queue now; a failure loses those pieces, loudly, and the store goes on. */
  flush(): void {
    if (this._queue.length === 0 || !this._db.open) return
    const writes = this._queue
    this._queue = []
    this._queuedIds.clear()
    try {
      this._write(writes)
    } catch (error) {
      console.error(`reply pieces not stored: ${(error as Error).message}`)
    }
  }

  /** Writes the queue when it holds something of reply `id`. */
  private _flushFor(id: string): void {
    if (this._queuedIds.has(id)) this.flush()
  }

  private _enqueue(write: ReplyWrite): void {
    this._queue.push(write)
    this._queuedIds.add(write.id)
    if (this._flushQueued) return
    this._flushQueued = true
    const run = () => {
      this._flushQueued = false
      this._lastFlushAt = performance.now()
      this.flush()
    }
    // At the end of the turn, but no more often than every FLUSH_EVERY_MS: each
    // commit writes the touched pages again, so many small ones cost far more
    // than one that holds their rows.
    const wait = this._lastFlushAt + FLUSH_EVERY_MS - performance.now()
    if (wait <= 0) setImmediate(run)
    else setTimeout(run, wait)
  }

  async create(reply: NewReply): Promise<void> {
    this._enqueue({ kind: 'create', id: reply.id, reply: { ...reply } })
  }

  async get(id: string): Promise<ReplyRecord | undefined> {
    this._flushFor(id)
    const row = this._statements.get.get(id)
    return row === undefined ? undefined : recordOf(row)
  }

  append(id: string, pieces: readonly Piece[]): void {
    if (pieces.length > 0) this._enqueue({ kind: 'pieces', id, pieces })
  }

  finish(
    id: string,
    status: Exclude<ReplyStatus, 'running' | 'gone'>,
    lastSeq: number,
    error: string | null,
    at: number,
  ): void {
    this._enqueue({ kind: 'finish', id, status, lastSeq, error, at })
  }

  async piecesAfter(id: string, after: number): Promise<Piece[]> {
    this._flushFor(id)
    return this._statements.after.all(id, after)
  }

  async discard(id: string, at: number): Promise<void> {
    this.flush()
    this._db.transaction(() => this._discardNow(id, at)).immediate()
  }

  async remove(id: string): Promise<void> {
    this.flush()
    this._db
      .transaction(() => {
        this._statements.dropPieces.run(id)
        this._statements.remove.run(id)
      })
      .immediate()
  }

  async interruptAbandoned(at: number): Promise<InterruptedReply[]> {
    this.flush()
    return this._db
      .transaction(() => {
        const rows = this._statements.abandoned.all(Date.now())
        for (const row of rows) this._statements.interrupt.run(at, row.id)
        return rows.map((row) => ({
          record: { ...recordOf(row), status: 'interrupted' as const, finishedAt: at },
          pieces: this._statements.after.all(row.id, 0),
        }))
      })
      .immediate()
  }

  async sweep(now: number, limits: { retentionMs: number; maxBytes: number; tombstoneMs: number }): Promise<void> {
    this.flush()
    this._db
      .transaction(() => {
        for (const { id } of this._statements.expired.all(now - limits.retentionMs)) this._discardNow(id, now)
        let total = this._statements.storedBytes.get()!.bytes
        if (total > limits.maxBytes) {
          for (const { id, stored_bytes } of this._statements.oldestFinished.all()) {
            if (total <= limits.maxBytes) break
            this._discardNow(id, now)
            total -= stored_bytes
          }
        }
        this._statements.oldTombstones.run(now - limits.tombstoneMs)
      })
      .immediate()
  }

  async storedBytes(): Promise<number> {
    this.flush()
    return this._statements.storedBytes.get()!.bytes
  }

  close(): void {
    this.flush()
    this._checkpoints.stop()
    if (this._db.open) this._db.close()
  }
}
