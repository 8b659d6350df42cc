import { randomUUID } from 'node:crypto'
import type pg from 'pg'
import { refusals } from './errors.js'
import { inTransaction, migrate, openPool } from './postgres.js'
import {
  LEASE_MS,
  LEASE_RENEW_MS,
  localDay,
  localMidnightBefore,
  type Admission,
  type DayEntry,
  type ReplyHold,
  type RunningRow,
  type UsageRow,
  type UsageStorage,
  type UsageStoreOptions,
  type UsageSummary,
} from './usage_store.js'

type Write =
  | { kind: 'begin'; row: RunningRow }
  | { kind: 'settle'; reservation: number | undefined; row: UsageRow }
  | { kind: 'release'; reservation: number }
  | { kind: 'abandon'; requestId: string }

/** Queued writes past this many are dropped, oldest first, loudly, as the SQLite store does. */
const MAX_WAITING_WRITES = 100_000
const RETRY_FIRST_MS = 50
const RETRY_MOST_MS = 2000

/**
 * The row of a request this instance has not settled yet: running, or cut by
 * another instance's sweep while this one stalled past its lease (request ids
 * are unique per instance, and a request settles once).
 */
const OWN_OPEN_ROW = "end_reason IN ('running', 'interrupted')"
const ROW_COLUMNS = `request_id, instance, started_at, day, duration_ms, model, prompt_tokens,
  completion_tokens, total_tokens, estimated, end_reason, status`

/**
 * Usage and the daily limit in a PostgreSQL database that several gateway
 * instances share. Admission is one call of `quillane_admit`, which takes
 * the limit's advisory lock and reads "now" from the database clock;
 * reservations and running rows carry this instance's name and count while
 * its lease lasts. Other writes are queued and committed together, one
 * transaction per event-loop turn; reads wait for what is queued before them.
 */
export class PostgresUsageStore implements UsageStorage {
  readonly instance: string
  readonly ready: Promise<void>
  private readonly _pool: pg.Pool
  private readonly _leaseMs: number
  private readonly _renewer: NodeJS.Timeout
  private readonly _report: (line: string) => void
  private _pending: Write[] = []
  private _flushing: Promise<void> = Promise.resolve()
  private _flushQueued = false
  private _retryMs = RETRY_FIRST_MS
  private _failing = false
  private _closed = false

  private constructor(url: string, options: UsageStoreOptions) {
    const instance = options.instance ?? randomUUID()
    const leaseMs = options.leaseMs ?? LEASE_MS
    this.instance = instance
    this._leaseMs = leaseMs
    this._report = options.report ?? ((line) => console.error(line))
    const pool = openPool(url)
    this._pool = pool
    this.ready = (async () => {
      await migrate(pool)
      await pool.query('SELECT quillane_renew($1, $2)', [instance, leaseMs])
    })()
    // A failed start is reported by whoever awaits `ready`; the store's calls fail with it too.
    this.ready.catch(() => undefined)
    this._renewer = setInterval(() => void this.renewLease(), options.renewMs ?? LEASE_RENEW_MS)
    this._renewer.unref()
  }

  /** A store whose schema is not yet set up: it is, before its first query answers (see `ready`). */
  static create(url: string, options: UsageStoreOptions = {}): PostgresUsageStore {
    return new PostgresUsageStore(url, options)
  }

  static async open(url: string, options: UsageStoreOptions = {}): Promise<PostgresUsageStore> {
    const store = new PostgresUsageStore(url, options)
    try {
      await store.ready
    } catch (error) {
      await store.close().catch(() => undefined)
      throw error
    }
    return store
  }

  private async _renew(): Promise<void> {
    await this._pool.query('SELECT quillane_renew($1, $2)', [this.instance, this._leaseMs])
  }

  async renewLease(): Promise<void> {
    if (this._closed) return
    try {
      await this.ready
      await this._renew()
    } catch (error) {
      this._report(`usage store: lease not renewed: ${(error as Error).message}`)
    }
  }

  async admitReply(hold: ReplyHold, limit: number, now?: number): Promise<Admission | undefined> {
    // What is queued counts against the limit, as it does in the SQLite store.
    await this._beforeRead()
    const whole = (value: number) => Math.max(0, Math.ceil(value))
    let result: pg.QueryResult<{ admitted_id: number; admitted_reply: number }>
    try {
      result = await this._pool.query(
        'SELECT admitted_id, admitted_reply FROM quillane_admit($1, $2, $3, $4, $5, $6)',
        [
          whole(hold.promptTokens),
          Number.isFinite(hold.replyTokens) ? whole(hold.replyTokens) : Number.MAX_SAFE_INTEGER,
          whole(hold.minReplyTokens),
          limit,
          this.instance,
          now ?? null,
        ],
      )
    } catch (error) {
      this._report(`usage store: admission failed: ${(error as Error).message}`)
      throw refusals.usageNotWritable()
    }
    const [admitted] = result.rows
    return admitted === undefined
      ? undefined
      : { reservation: admitted.admitted_id, replyTokens: admitted.admitted_reply }
  }

  begin(row: RunningRow): void {
    this._queue({ kind: 'begin', row: { ...row } })
  }

  release(reservation: number): void {
    this._queue({ kind: 'release', reservation })
  }

  abandon(requestId: string): void {
    this._queue({ kind: 'abandon', requestId })
  }

  settle(reservation: number | undefined, row: UsageRow): void {
    this._queue({ kind: 'settle', reservation, row: { ...row } })
  }

  private _queue(write: Write): void {
    if (this._closed) throw new Error('usage store is closed')
    this._pending.push(write)
    const excess = this._pending.length - MAX_WAITING_WRITES
    if (excess > 0) {
      this._pending.splice(0, excess)
      this._report(`usage store: ${excess} waiting usage writes dropped, the oldest first`)
    }
    if (this._flushQueued) return
    this._flushQueued = true
    setImmediate(() => {
      this._flushQueued = false
      void this.flush()
    })
  }

  /** Commits what is queued; resolves once every write queued before the call is in (or has failed). */
  flush(): Promise<void> {
    this._flushing = this._flushing.then(() => this._writePending())
    return this._flushing
  }

  private async _writePending(): Promise<void> {
    if (this._pending.length === 0) return
    const writes = this._pending
    this._pending = []
    try {
      await this.ready
      await inTransaction(this._pool, async (client) => {
        for (const write of writes) await this._apply(client, write)
      })
    } catch (error) {
      // The database is out of reach: the writes wait in memory and are tried again.
      this._pending = writes.concat(this._pending)
      if (!this._failing) this._report(`usage store: usage rows wait in memory: ${(error as Error).message}`)
      this._failing = true
      const retry = setTimeout(() => void this.flush(), this._retryMs)
      retry.unref()
      this._retryMs = Math.min(this._retryMs * 2, RETRY_MOST_MS)
      return
    }
    if (this._failing) this._report('usage store: usage rows are written again')
    this._failing = false
    this._retryMs = RETRY_FIRST_MS
  }

  private async _apply(client: pg.PoolClient, write: Write): Promise<void> {
    switch (write.kind) {
      case 'begin': {
        const row = write.row
        await client.query(
          `INSERT INTO usage_row (${ROW_COLUMNS})
           VALUES ($1, $2, $3, $4, 0, $5, $6, $7, 0, true, 'running', 200)`,
          [
            row.requestId,
            this.instance,
            row.startedAt,
            localDay(row.startedAt),
            row.model,
            row.promptTokens,
            row.completionTokens,
          ],
        )
        return
      }
      case 'release':
        await client.query('DELETE FROM reservation WHERE id = $1', [write.reservation])
        return
      case 'abandon':
        // A row another instance swept while this one stalled past its lease goes too, with what the sweep counted.
        await client.query(
          `WITH gone AS (DELETE FROM usage_row WHERE request_id = $1 AND instance = $2 AND ${OWN_OPEN_ROW}
                         RETURNING started_at, total_tokens)
           INSERT INTO usage_minute (minute, tokens) SELECT started_at / 60000, -total_tokens FROM gone
           WHERE total_tokens > 0
           ON CONFLICT (minute) DO UPDATE SET tokens = usage_minute.tokens + excluded.tokens`,
          [write.requestId, this.instance],
        )
        return
      case 'settle': {
        const { reservation, row } = write
        const values = [
          row.requestId,
          this.instance,
          row.startedAt,
          localDay(row.startedAt),
          row.durationMs,
          row.model,
          row.promptTokens,
          row.completionTokens,
          row.totalTokens,
          row.estimated,
          row.endReason,
          row.status,
        ]
        // The reservation goes, the running row (if any) becomes the real one, the minute grows by what was
        // not counted yet (a sweep may have counted an estimate while this instance stalled): one statement.
        await client.query(
          `WITH released AS (DELETE FROM reservation WHERE id = $13),
                earlier AS (
                  SELECT id, total_tokens FROM usage_row WHERE request_id = $1 AND instance = $2 AND ${OWN_OPEN_ROW}
                  FOR UPDATE),
                finished AS (
                  UPDATE usage_row u SET started_at = $3, day = $4, duration_ms = $5, model = $6, prompt_tokens = $7,
                         completion_tokens = $8, total_tokens = $9, estimated = $10, end_reason = $11, status = $12
                  FROM earlier WHERE u.id = earlier.id RETURNING earlier.total_tokens AS counted),
                inserted AS (
                  INSERT INTO usage_row (${ROW_COLUMNS})
                  SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12 WHERE NOT EXISTS (SELECT 1 FROM finished))
           INSERT INTO usage_minute (minute, tokens)
           VALUES ($3::bigint / 60000, $9 - (SELECT COALESCE(SUM(counted), 0) FROM finished))
           ON CONFLICT (minute) DO UPDATE SET tokens = usage_minute.tokens + excluded.tokens`,
          [...values, reservation ?? null],
        )
      }
    }
  }

  /** Reads see what was queued before them, unless the database is failing: then what it holds. */
  private async _beforeRead(): Promise<void> {
    await this.ready
    if (!this._failing) await this.flush()
  }

  async tokensLast24h(now?: number): Promise<number> {
    await this._beforeRead()
    const { rows } = await this._pool.query<{ tokens: number }>(
      `WITH at AS (SELECT COALESCE($1::bigint, quillane_now_ms()) - 86400000 AS since)
       SELECT (SELECT COALESCE(SUM(tokens), 0) FROM usage_minute, at WHERE minute > since / 60000)
            + (SELECT COALESCE(SUM(total_tokens), 0) FROM usage_row, at
               WHERE started_at >= since AND started_at < (since / 60000 + 1) * 60000) AS tokens`,
      [now ?? null],
    )
    let waiting = 0
    const since = (now ?? Date.now()) - 86_400_000
    for (const entry of this._pending) {
      if (entry.kind === 'settle' && entry.row.startedAt >= since) waiting += entry.row.totalTokens
    }
    return rows[0]!.tokens + waiting
  }

  async reservedTokens(): Promise<number> {
    await this._beforeRead()
    const { rows } = await this._pool.query<{ tokens: number }>(
      `SELECT COALESCE(SUM(r.tokens), 0) AS tokens FROM reservation r JOIN instance i ON i.id = r.instance
       WHERE i.lease_until > quillane_now_ms()`,
    )
    return rows[0]!.tokens
  }

  async summary(days: number, now = Date.now()): Promise<UsageSummary> {
    await this._beforeRead()
    const since = localMidnightBefore(now, days - 1)
    const [totals, byDay] = await Promise.all([
      this._pool.query<{ requests: number; tokens: number }>(
        `SELECT COUNT(*) AS requests, COALESCE(SUM(total_tokens), 0) AS tokens FROM usage_row
         WHERE started_at >= $1 AND end_reason != 'running'`,
        [since],
      ),
      this._pool.query<DayEntry>(
        `SELECT day AS date, model, COUNT(*) AS requests, SUM(total_tokens) AS total_tokens,
                SUM(prompt_tokens) AS prompt_tokens, SUM(completion_tokens) AS completion_tokens
         FROM usage_row WHERE started_at >= $1 AND end_reason != 'running'
         GROUP BY day, model ORDER BY day DESC, model ASC`,
        [since],
      ),
    ])
    return { requests: totals.rows[0]!.requests, total_tokens: totals.rows[0]!.tokens, by_day: byDay.rows }
  }

  async rows(): Promise<Record<string, unknown>[]> {
    await this._beforeRead()
    const { rows } = await this._pool.query<Record<string, unknown>>(
      `SELECT id, ${ROW_COLUMNS} FROM usage_row ORDER BY id`,
    )
    // As the SQLite file gives them: the flag as 0 or 1.
    return rows.map((row) => ({ ...row, estimated: row.estimated ? 1 : 0 }))
  }

  async close(): Promise<void> {
    if (this._closed) return
    this._closed = true
    clearInterval(this._renewer)
    try {
      await this.ready
      await this.flush()
      if (this._pending.length > 0) this._report(`usage store: ${this._pending.length} usage writes lost at closing`)
      // Reservations still held stop counting with the lease; the next sweep of any instance deletes them.
      await this._pool.query('DELETE FROM instance WHERE id = $1', [this.instance])
    } catch (error) {
      this._report(`usage store: lease not ended at closing: ${(error as Error).message}`)
    } finally {
      await this._pool.end()
    }
  }
}
