import type pg from 'pg'
import { openClient, openPool } from './postgres.js'
import {
  recordOf,
  type InterruptedReply,
  type NewReply,
  type ReplyRecord,
  type ReplyRow as Row,
  type ReplyStatus,
  type ReplyStorage,
  type ReplyWrite as Write,
} from './reply_store.js'
import type { Piece } from './reply_run.js'

/** Queued writes wait at most this long, as in the SQLite store. */
const FLUSH_EVERY_MS = 10
const LIVE_OWNER = 'SELECT id FROM instance WHERE lease_until > quillane_now_ms()'
const FINISHED = "status NOT IN ('running', 'gone')"
/** Stop requests between instances travel on this channel, as `stop:<reply id>`. */
const CONTROL_CHANNEL = 'reply_control'
const RECONNECT_FIRST_MS = 1000
const RECONNECT_MOST_MS = 30_000

/**
 * The reply tables in the shared PostgreSQL database (the usage store sets
 * the schema up first). Writes are queued and committed in order, one
 * transaction per flush; a read of a reply first waits for its queued writes.
 * Running replies carry their owner's instance name and are interrupted by
 * any instance once the owner's lease has run out.
 */
export class PostgresReplyStore implements ReplyStorage {
  private readonly _pool: pg.Pool
  private _queue: Write[] = []
  private readonly _queuedIds = new Set<string>()
  private _flushing: Promise<void> = Promise.resolve()
  private _flushQueued = false
  private _lastFlushAt = -Infinity
  private _listener: pg.Client | undefined
  private _reconnect: NodeJS.Timeout | undefined
  private _reconnectMs = RECONNECT_FIRST_MS
  private _closed = false

  constructor(
    private readonly _url: string,
    private readonly _instance: string,
    /** Resolves once the schema is there. */
    private readonly _ready: Promise<void>,
  ) {
    this._pool = openPool(_url)
  }

  private async _write(writes: readonly Write[]): Promise<void> {
    const client = await this._pool.connect()
    try {
      await client.query('BEGIN')
      for (const write of writes) {
        if (write.kind === 'create') {
          const reply = write.reply
          await client.query(
            `INSERT INTO reply (id, request_hash, request_id, owner, created_at, status, model, prompt_estimate)
             VALUES ($1, $2, $3, $4, $5, 'running', $6, $7)`,
            [
              reply.id,
              reply.requestHash,
              reply.requestId,
              this._instance,
              reply.createdAt,
              reply.model,
              reply.promptEstimate,
            ],
          )
        } else if (write.kind === 'pieces') {
          // All of a batch's pieces and the reply's growth in one statement.
          const bytes = write.pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece.data), 0)
          const last = write.pieces.at(-1)!.seq
          await client.query(
            `WITH added AS (
               INSERT INTO reply_piece (reply_id, seq, data)
               SELECT $1, seq, data FROM unnest($2::int[], $3::text[]) AS p (seq, data)
               ON CONFLICT DO NOTHING)
             UPDATE reply SET stored_seq = $4, last_seq = GREATEST(last_seq, $4), stored_bytes = stored_bytes + $5
             WHERE id = $1`,
            [write.id, write.pieces.map((piece) => piece.seq), write.pieces.map((piece) => piece.data), last, bytes],
          )
        } else {
          await client.query(
            `UPDATE reply SET status = $1, last_seq = GREATEST(last_seq, $2), error = $3, finished_at = $4
             WHERE id = $5 AND status = 'running'`,
            [write.status, write.lastSeq, write.error, write.at, write.id],
          )
        }
      }
      await client.query('COMMIT')
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined)
      throw error
    } finally {
      client.release()
    }
  }

  /** Commits the queue; a failure loses those pieces, loudly, and the store goes on. */
  flush(): Promise<void> {
    this._flushing = this._flushing.then(async () => {
      if (this._queue.length === 0) return
      const writes = this._queue
      this._queue = []
      this._queuedIds.clear()
      try {
        await this._ready
        await this._write(writes)
      } catch (error) {
        console.error(`reply pieces not stored: ${(error as Error).message}`)
      }
    })
    return this._flushing
  }

  private async _flushFor(id: string): Promise<void> {
    await this._ready
    if (this._queuedIds.has(id)) await this.flush()
    else await this._flushing
  }

  private _enqueue(write: Write): void {
    this._queue.push(write)
    this._queuedIds.add(write.id)
    if (this._flushQueued) return
    this._flushQueued = true
    const run = () => {
      this._flushQueued = false
      this._lastFlushAt = performance.now()
      void this.flush()
    }
    const wait = this._lastFlushAt + FLUSH_EVERY_MS - performance.now()
    if (wait <= 0) setImmediate(run)
    else setTimeout(run, wait)
  }

  async create(reply: NewReply): Promise<void> {
    this._enqueue({ kind: 'create', id: reply.id, reply: { ...reply } })
  }

  async get(id: string): Promise<ReplyRecord | undefined> {
    await this._flushFor(id)
    const { rows } = await this._pool.query<Row>('SELECT * FROM reply WHERE id = $1', [id])
    return rows[0] === undefined ? undefined : recordOf(rows[0])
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
    await this._flushFor(id)
    const { rows } = await this._pool.query<Piece>(
      'SELECT seq, data FROM reply_piece WHERE reply_id = $1 AND seq > $2 ORDER BY seq',
      [id, after],
    )
    return rows
  }

  private async _inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this._ready
    await this.flush()
    const client = await this._pool.connect()
    try {
      await client.query('BEGIN')
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined)
      throw error
    } finally {
      client.release()
    }
  }

  async discard(id: string, at: number): Promise<void> {
    await this._inTransaction(async (client) => {
      await client.query('DELETE FROM reply_piece WHERE reply_id = $1', [id])
      await client.query("UPDATE reply SET status = 'gone', stored_bytes = 0, finished_at = $1 WHERE id = $2", [at, id])
    })
  }

  async remove(id: string): Promise<void> {
    await this._inTransaction(async (client) => {
      await client.query('DELETE FROM reply_piece WHERE reply_id = $1', [id])
      await client.query('DELETE FROM reply WHERE id = $1', [id])
    })
  }

  async interruptAbandoned(at: number): Promise<InterruptedReply[]> {
    return this._inTransaction(async (client) => {
      // Row locks make each abandoned reply one instance's to interrupt, and count once.
      const { rows } = await client.query<Row>(
        `UPDATE reply SET status = 'interrupted', finished_at = $1
         WHERE status = 'running' AND owner NOT IN (${LIVE_OWNER}) RETURNING *`,
        [at],
      )
      const interrupted: InterruptedReply[] = []
      for (const row of rows) {
        const pieces = await client.query<Piece>('SELECT seq, data FROM reply_piece WHERE reply_id = $1 ORDER BY seq', [
          row.id,
        ])
        interrupted.push({ record: recordOf(row), pieces: pieces.rows })
      }
      return interrupted
    })
  }

  async sweep(now: number, limits: { retentionMs: number; maxBytes: number; tombstoneMs: number }): Promise<void> {
    await this._inTransaction(async (client) => {
      const tombstone = async (ids: string[]) => {
        if (ids.length === 0) return
        await client.query('DELETE FROM reply_piece WHERE reply_id = ANY($1)', [ids])
        await client.query("UPDATE reply SET status = 'gone', stored_bytes = 0, finished_at = $1 WHERE id = ANY($2)", [
          now,
          ids,
        ])
      }
      const expired = await client.query<{ id: string }>(
        `SELECT id FROM reply WHERE ${FINISHED} AND finished_at < $1`,
        [now - limits.retentionMs],
      )
      await tombstone(expired.rows.map((row) => row.id))
      // The oldest finished replies go until all pieces fit the bound.
      const over = await client.query<{ id: string }>(
        `SELECT id FROM (
           SELECT id, finished_at, created_at,
                  (SELECT COALESCE(SUM(stored_bytes), 0) FROM reply) - SUM(stored_bytes) OVER (ORDER BY finished_at, created_at
                    ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS before
           FROM reply WHERE ${FINISHED}) AS ranked
         WHERE COALESCE(before, (SELECT COALESCE(SUM(stored_bytes), 0) FROM reply)) > $1`,
        [limits.maxBytes],
      )
      await tombstone(over.rows.map((row) => row.id))
      await client.query("DELETE FROM reply WHERE status = 'gone' AND finished_at < $1", [now - limits.tombstoneMs])
    })
  }

  async storedBytes(): Promise<number> {
    await this._ready
    await this.flush()
    const { rows } = await this._pool.query<{ bytes: number }>(
      'SELECT COALESCE(SUM(stored_bytes), 0) AS bytes FROM reply',
    )
    return rows[0]!.bytes
  }

  async requestStop(id: string): Promise<void> {
    await this._ready
    await this._pool.query('SELECT pg_notify($1, $2)', [CONTROL_CHANNEL, `stop:${id}`])
  }

  /**
   * Listens on the control channel on a connection of its own. A lost
   * connection is opened again after 1 s, then twice as long after each
   * failure (at most 30 s); a stop sent meanwhile is lost, and the reply
   * runs on until it ends or its reader's detach timer stops it.
   */
  onStopRequest(stop: (id: string) => void): void {
    const connect = async () => {
      if (this._closed) return
      const client = openClient(this._url)
      const retry = () => {
        if (this._listener === client) this._listener = undefined
        client.removeAllListeners()
        void client.end().catch(() => undefined)
        if (this._closed || this._reconnect !== undefined) return
        this._reconnect = setTimeout(() => {
          this._reconnect = undefined
          void connect()
        }, this._reconnectMs)
        this._reconnect.unref()
        this._reconnectMs = Math.min(this._reconnectMs * 2, RECONNECT_MOST_MS)
      }
      client.on('error', retry)
      client.on('end', retry)
      client.on('notification', (message) => {
        if (message.channel === CONTROL_CHANNEL && message.payload?.startsWith('stop:')) stop(message.payload.slice(5))
      })
      try {
        await this._ready
        await client.connect()
        await client.query(`LISTEN ${CONTROL_CHANNEL}`)
        this._listener = client
        this._reconnectMs = RECONNECT_FIRST_MS
      } catch {
        retry()
      }
    }
    void connect()
  }

  async close(): Promise<void> {
    this._closed = true
    clearTimeout(this._reconnect)
    await this._listener?.end().catch(() => undefined)
    try {
      await this.flush()
    } finally {
      await this._pool.end()
    }
  }
}
