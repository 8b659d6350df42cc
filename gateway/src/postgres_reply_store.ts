import type pg from 'pg'
import { inTransaction, openClient, openPool } from './postgres.js'
import { ReplyFollower, endedNotice, piecesNotice, readNotice, type ReplyWatcher } from './reply_follower.js'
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
/** Each flush tells the other instances what it stored on this one (see reply_follower.ts). */
const PIECES_CHANNEL = 'reply_pieces'
const RECONNECT_FIRST_MS = 1000
const RECONNECT_MOST_MS = 30_000
/**
 * How often the readers of replies run elsewhere are checked against the
 * table besides the notices. A listening connection can die without a word
 * (a peer gone from the network leaves the socket open until TCP keep-alive
 * gives up, minutes later), and the notices sent meanwhile are lost with no
 * reconnection to catch up after: this bounds that stall. It costs one
 * query per period, and none without such readers.
 */
const CATCH_UP_EVERY_MS = 5000
/** The reply a notice names, as `piecesNotice` and `endedNotice` write it (reply ids are URL-safe). */
const NOTICE_REPLY = /^\{"reply":"([A-Za-z0-9_-]+)"/

export interface PostgresReplyStoreOptions {
  catchUpEveryMs?: number
  /** The first wait before a lost listening connection is opened again (then doubled up to 30 s). */
  reconnectFirstMs?: number
}

/**
 * The reply tables in the shared PostgreSQL database (the usage store sets
 * the schema up first). Writes are queued and committed in order, one
 * transaction per flush; a read of a reply first waits for its queued writes.
 * Running replies carry their owner's instance name and are interrupted by
 * any instance once the owner's lease has run out. Each flush also tells
 * every instance, in one notice per reply, what it stored and which replies
 * ended, so that a reader on any instance follows a reply as it is stored.
 */
export class PostgresReplyStore implements ReplyStorage {
  private readonly _pool: pg.Pool
  private _queue: Write[] = []
  private _queuedIds = new Set<string>()
  /** Replies with writes in the flush under way. */
  private _writingIds = new Set<string>()
  private _flushing: Promise<void> = Promise.resolve()
  private _flushQueued = false
  private _lastFlushAt = -Infinity
  private _listener: pg.Client | undefined
  private _reconnect: NodeJS.Timeout | undefined
  private readonly _reconnectFirstMs: number
  private _reconnectMs: number
  private _listening = false
  private _closed = false
  private _stop: ((id: string) => void) | undefined
  /** Readers of replies that other instances run, by reply. */
  private readonly _followers = new Map<string, Set<ReplyFollower>>()
  private _catchUpTimer: NodeJS.Timeout | undefined
  private _catchingUp = false
  private _catchUpAgain = false
  private readonly _catchUpEveryMs: number

  constructor(
    private readonly _url: string,
    private readonly _instance: string,
    /** Resolves once the schema is there. */
    private readonly _ready: Promise<void>,
    options: PostgresReplyStoreOptions = {},
  ) {
    this._pool = openPool(_url)
    this._catchUpEveryMs = options.catchUpEveryMs ?? CATCH_UP_EVERY_MS
    this._reconnectFirstMs = options.reconnectFirstMs ?? RECONNECT_FIRST_MS
    this._reconnectMs = this._reconnectFirstMs
  }

  /**
   * One flush in one transaction, a statement per kind of write whatever the
   * number of replies: the new replies, every piece with each reply's growth,
   * the ends, then one notice per reply (its pieces, then its end).
   */
  private async _write(writes: readonly Write[]): Promise<void> {
    const created: NewReply[] = []
    const batches = new Map<string, Piece[]>()
    const ended: Extract<Write, { kind: 'finish' }>[] = []
    for (const write of writes) {
      if (write.kind === 'create') created.push(write.reply)
      else if (write.kind === 'finish') ended.push(write)
      else {
        const batch = batches.get(write.id)
        if (batch === undefined) batches.set(write.id, [...write.pieces])
        else batch.push(...write.pieces)
      }
    }
    const grown = [...batches].map(([id, pieces]) => ({
      id,
      last: pieces.at(-1)!.seq,
      bytes: pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece.data), 0),
    }))
    const stored = [...batches].flatMap(([id, pieces]) => pieces.map((piece) => ({ id, ...piece })))
    await inTransaction(this._pool, async (client) => {
      if (created.length > 0) {
        await client.query(
          `INSERT INTO reply (id, request_hash, request_id, owner, created_at, status, model, prompt_estimate)
           SELECT id, request_hash, request_id, $7, created_at, 'running', model, prompt_estimate
           FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::bigint[])
             AS r (id, request_hash, request_id, created_at, model, prompt_estimate)`,
          [
            created.map((reply) => reply.id),
            created.map((reply) => reply.requestHash),
            created.map((reply) => reply.requestId),
            created.map((reply) => reply.createdAt),
            created.map((reply) => reply.model),
            created.map((reply) => reply.promptEstimate),
            this._instance,
          ],
        )
      }
      if (stored.length > 0) {
        await client.query(
          `WITH added AS (
             INSERT INTO reply_piece (reply_id, seq, data)
             SELECT * FROM unnest($1::text[], $2::int[], $3::text[])
             ON CONFLICT DO NOTHING)
           UPDATE reply SET stored_seq = g.last, last_seq = GREATEST(reply.last_seq, g.last),
                            stored_bytes = reply.stored_bytes + g.bytes
           FROM unnest($4::text[], $5::int[], $6::bigint[]) AS g (id, last, bytes)
           WHERE reply.id = g.id`,
          [
            stored.map((piece) => piece.id),
            stored.map((piece) => piece.seq),
            stored.map((piece) => piece.data),
            grown.map((growth) => growth.id),
            grown.map((growth) => growth.last),
            grown.map((growth) => growth.bytes),
          ],
        )
      }
      if (ended.length > 0) {
        await client.query(
          `UPDATE reply SET status = f.status, last_seq = GREATEST(reply.last_seq, f.last), error = f.error,
                            finished_at = f.at
           FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::bigint[]) AS f (id, status, last, error, at)
           WHERE reply.id = f.id AND reply.status = 'running'`,
          [
            ended.map((end) => end.id),
            ended.map((end) => end.status),
            ended.map((end) => end.lastSeq),
            ended.map((end) => end.error),
            ended.map((end) => end.at),
          ],
        )
      }
      // Sent at commit, so a reader told of pieces finds them in the table.
      await notify(client, [
        ...[...batches].map(([id, pieces]) => piecesNotice(id, pieces)),
        ...ended.map((end) => endedNotice(end.id)),
      ])
    })
  }

  /** Commits the queue; a failure loses those pieces, loudly, and the store goes on. */
  flush(): Promise<void> {
    this._flushing = this._flushing.then(async () => {
      if (this._queue.length === 0) return
      const writes = this._queue
      this._queue = []
      this._writingIds = this._queuedIds
      this._queuedIds = new Set()
      try {
        await this._ready
        await this._write(writes)
      } catch (error) {
        console.error(`reply pieces not stored: ${(error as Error).message}`)
      } finally {
        this._writingIds = new Set()
      }
    })
    return this._flushing
  }

  private async _flushFor(id: string): Promise<void> {
    await this._ready
    // A read of a reply waits for its own writes only, not for other replies' flushes.
    if (this._queuedIds.has(id)) await this.flush()
    else if (this._writingIds.has(id)) await this._flushing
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

  whenStored(id: string): Promise<void> {
    return this._flushFor(id)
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
    return inTransaction(this._pool, work)
  }

  async discard(id: string, at: number): Promise<void> {
    await this._inTransaction(async (client) => {
      await client.query('DELETE FROM reply_piece WHERE reply_id = $1', [id])
      await client.query("UPDATE reply SET status = 'gone', stored_bytes = 0, finished_at = $1 WHERE id = $2", [at, id])
      await notify(client, [endedNotice(id)])
    })
  }

  async remove(id: string): Promise<void> {
    await this._inTransaction(async (client) => {
      await client.query('DELETE FROM reply_piece WHERE reply_id = $1', [id])
      await client.query('DELETE FROM reply WHERE id = $1', [id])
      await notify(client, [endedNotice(id)])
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
      await notify(
        client,
        rows.map((row) => endedNotice(row.id)),
      )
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
   * Takes stop requests sent through any instance; they arrive on the
   * listening connection. A stop sent while that connection is lost is lost
   * too, and the reply runs on until it ends or its reader's detach timer
   * stops it.
   */
  onStopRequest(stop: (id: string) => void): void {
    this._stop = stop
    this._listen()
  }

  watch(id: string, after: number, watcher: ReplyWatcher): () => void {
    const table = {
      record: async (reply: string) => {
        const { rows } = await this._pool.query<Row>('SELECT * FROM reply WHERE id = $1', [reply])
        return rows[0] === undefined ? undefined : recordOf(rows[0])
      },
      piecesAfter: async (reply: string, cursor: number) =>
        (
          await this._pool.query<Piece>(
            'SELECT seq, data FROM reply_piece WHERE reply_id = $1 AND seq > $2 ORDER BY seq',
            [reply, cursor],
          )
        ).rows,
    }
    const follower = new ReplyFollower(id, after, watcher, table, (error) =>
      console.error(`reply pieces not read: ${error.message}`),
    )
    let followers = this._followers.get(id)
    if (followers === undefined) this._followers.set(id, (followers = new Set()))
    followers.add(follower)
    this._listen()
    // What was stored between the caller's read and now, and whatever came
    // before this instance began listening.
    follower.catchUp()
    return () => {
      follower.stop()
      followers.delete(follower)
      if (followers.size === 0 && this._followers.get(id) === followers) this._followers.delete(id)
    }
  }

  private _onNotice(channel: string, payload: string | undefined): void {
    if (payload === undefined) return
    if (channel === CONTROL_CHANNEL) {
      if (payload.startsWith('stop:')) this._stop?.(payload.slice(5))
      return
    }
    if (channel !== PIECES_CHANNEL || this._followers.size === 0) return
    // Every instance hears every flush of every other: a notice of a reply
    // nobody here reads is dropped without parsing its pieces.
    const named = NOTICE_REPLY.exec(payload)?.[1]
    if (named !== undefined && !this._followers.has(named)) return
    const notice = readNotice(payload)
    if (notice === undefined) return
    for (const follower of this._followers.get(notice.reply) ?? []) follower.take(notice)
  }

  /**
   * Checks every reader of a reply run elsewhere against the table in one
   * query, and has those that lack pieces, or whose reply ended, catch up.
   */
  private async _catchUpAll(): Promise<void> {
    if (this._followers.size === 0) return
    if (this._catchingUp) {
      // One under way may have read the table before this instance listened again: once more after it.
      this._catchUpAgain = true
      return
    }
    this._catchingUp = true
    this._catchUpAgain = false
    try {
      const { rows } = await this._pool.query<{ id: string; status: string; stored_seq: number }>(
        'SELECT id, status, stored_seq FROM reply WHERE id = ANY($1)',
        [[...this._followers.keys()]],
      )
      const rowOf = new Map(rows.map((row) => [row.id, row]))
      for (const [id, followers] of this._followers) {
        const row = rowOf.get(id)
        for (const follower of followers) {
          if (row === undefined || row.status !== 'running' || row.stored_seq > follower.cursor) follower.catchUp()
        }
      }
    } catch (error) {
      console.error(`reply pieces not read: ${(error as Error).message}`)
    } finally {
      this._catchingUp = false
    }
    if (this._catchUpAgain) await this._catchUpAll()
  }

  /**
   * Listens on the control and pieces channels on one connection of its
   * own, opened once. A lost connection is opened again after 1 s, then
   * twice as long after each failure (at most 30 s); once it listens again,
   * every reader catches up from the table, since notices are not kept for
   * a connection that was not there.
   */
  private _listen(): void {
    if (this._listening || this._closed) return
    this._listening = true
    this._catchUpTimer = setInterval(() => void this._catchUpAll(), this._catchUpEveryMs)
    this._catchUpTimer.unref()
    const connect = async () => {
      if (this._closed) return
      const client = openClient(this._url, `quillane listen ${this._instance}`)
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
      client.on('notification', (message) => this._onNotice(message.channel, message.payload))
      try {
        await this._ready
        await client.connect()
        await client.query(`LISTEN ${CONTROL_CHANNEL}; LISTEN ${PIECES_CHANNEL}`)
        this._listener = client
        this._reconnectMs = this._reconnectFirstMs
      } catch {
        retry()
        return
      }
      await this._catchUpAll()
    }
    void connect()
  }

  async close(): Promise<void> {
    this._closed = true
    clearTimeout(this._reconnect)
    clearInterval(this._catchUpTimer)
    for (const followers of this._followers.values()) for (const follower of followers) follower.stop()
    this._followers.clear()
    await this._listener?.end().catch(() => undefined)
    try {
      await this.flush()
    } finally {
      await this._pool.end()
    }
  }
}

/** Sends the notices on the pieces channel in one statement, whatever their number. */
async function notify(client: pg.PoolClient, notices: readonly string[]): Promise<void> {
  if (notices.length === 0) return
  await client.query('SELECT pg_notify($1, notice) FROM unnest($2::text[]) AS notice', [PIECES_CHANNEL, notices])
}
