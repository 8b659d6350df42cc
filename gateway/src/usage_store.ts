import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS

/** How a request that reached the provider ended. */
export type EndReason =
  | 'done'
  | 'client_closed'
  | 'provider_error'
  | 'provider_status'
  | 'first_byte_timeout'
  | 'idle_timeout'
  | 'shutdown'
  // A kept reply: stopped from the phone, left without a reader too long, cut off by the gateway's restart.
  | 'cancelled'
  | 'detached'
  | 'interrupted'
  /** Cut by the gateway: the reply reached the tokens held for it against the daily limit. */
  | 'reply_limit'

/** One request that reached the provider, as it is recorded. */
export interface UsageRow {
  requestId: string
  startedAt: number
  durationMs: number
  model: string
  promptTokens: number
  completionTokens: number
  totalTokens: number
  /** True when the gateway counted the tokens itself, false when the provider reported them. */
  estimated: boolean
  endReason: EndReason
  /** HTTP status the phone got (200 once streaming started). */
  status: number
}

/** What a reply asks to hold back against the limit. */
export interface ReplyHold {
  promptTokens: number
  replyTokens: number
  minReplyTokens: number
}

export interface Admission {
  reservation: number
  /** The reply tokens held, and so the most the provider may be asked for. */
  replyTokens: number
}

interface Settled {
  reservation: number | undefined
  row: UsageRow
}

export interface DayEntry {
  date: string
  model: string
  requests: number
  total_tokens: number
  prompt_tokens: number
  completion_tokens: number
}

export interface UsageSummary {
  requests: number
  total_tokens: number
  by_day: DayEntry[]
}

/** "YYYY-MM-DD" of a moment in the gateway's local time zone. */
export function localDay(epochMs: number): string {
  const date = new Date(epochMs)
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Local midnight at the start of the day `daysBack` calendar days before the day of `epochMs`. */
function localMidnightBefore(epochMs: number, daysBack: number): number {
  const date = new Date(epochMs)
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysBack).getTime()
}

/**
 * Usage accounting and the daily limit's bookkeeping in one SQLite file.
 *
 * Running requests hold a reservation row; the admission check sums the last
 * 24 hours of usage and every reservation inside one `BEGIN IMMEDIATE`
 * transaction, so even several gateway processes on one file admit requests
 * one at a time. A request's reservation is swapped for its usage row in a
 * transaction when it ends. Those swaps are queued and written together,
 * at the end of the event-loop turn or inside the next admission's
 * transaction, whichever comes first; every read writes the queue first, so
 * nothing is ever read without them.
 */
export class UsageStore {
  private readonly _db: Database.Database
  private readonly _statements
  private readonly _admit: (hold: ReplyHold, limit: number, now: number) => Admission | undefined
  private readonly _settle: (settled: readonly Settled[]) => void
  private _pending: Settled[] = []
  private _flushQueued = false

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    this._db = new Database(path, { timeout: 5000 })
    this._db.pragma('journal_mode = WAL')
    this._db.pragma('synchronous = NORMAL')
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS usage (
        id INTEGER PRIMARY KEY,
        request_id TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        day TEXT NOT NULL,
        duration_ms INTEGER NOT NULL,
        model TEXT NOT NULL,
        prompt_tokens INTEGER NOT NULL,
        completion_tokens INTEGER NOT NULL,
        total_tokens INTEGER NOT NULL,
        estimated INTEGER NOT NULL,
        end_reason TEXT NOT NULL,
        status INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS usage_by_time ON usage (started_at);
      DROP INDEX IF EXISTS usage_by_day;
      CREATE TABLE IF NOT EXISTS usage_minute (
        minute INTEGER PRIMARY KEY,
        tokens INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS reservation (
        id INTEGER PRIMARY KEY,
        tokens INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `)
    // Reservations are only held by running requests; any left here belong
    // to a process that died mid-reply and would block the limit forever.
    this._db.exec('DELETE FROM reservation')
    // Per-minute totals keep the rolling 24-hour sum cheap however many rows
    // a day holds; they are rebuilt from the rows at every start.
    this._db
      .prepare(
        `WITH fresh AS (SELECT started_at / ${MINUTE_MS} AS minute, SUM(total_tokens) AS tokens
                        FROM usage WHERE started_at >= ? GROUP BY 1)
         INSERT OR REPLACE INTO usage_minute (minute, tokens) SELECT minute, tokens FROM fresh`,
      )
      .run(Date.now() - 2 * DAY_MS)
    this._db.prepare('DELETE FROM usage_minute WHERE minute < ?').run(Math.floor((Date.now() - 2 * DAY_MS) / MINUTE_MS))

    this._statements = {
      // Whole minutes after the window's first minute, plus the rows of that first minute itself.
      usedSince: this._db.prepare<{ since: number; firstMinute: number; nextMinuteAt: number }, { tokens: number }>(`
        SELECT (SELECT COALESCE(SUM(tokens), 0) FROM usage_minute WHERE minute > @firstMinute)
             + (SELECT COALESCE(SUM(total_tokens), 0) FROM usage
                WHERE started_at >= @since AND started_at < @nextMinuteAt) AS tokens`),
      addToMinute: this._db.prepare<[number, number]>(
        'INSERT INTO usage_minute (minute, tokens) VALUES (?, ?) ON CONFLICT (minute) DO UPDATE SET tokens = tokens + excluded.tokens',
      ),
      reserved: this._db.prepare<[], { tokens: number }>('SELECT COALESCE(SUM(tokens), 0) AS tokens FROM reservation'),
      reserve: this._db.prepare<[number, number]>('INSERT INTO reservation (tokens, created_at) VALUES (?, ?)'),
      release: this._db.prepare<[number]>('DELETE FROM reservation WHERE id = ?'),
      insert: this._db.prepare(`
        INSERT INTO usage (request_id, started_at, day, duration_ms, model, prompt_tokens, completion_tokens,
                           total_tokens, estimated, end_reason, status)
        VALUES (@requestId, @startedAt, @day, @durationMs, @model, @promptTokens, @completionTokens,
                @totalTokens, @estimated, @endReason, @status)`),
      // A local day begins at local midnight, so the time index finds the days' rows.
      totals: this._db.prepare<[number], { requests: number; tokens: number }>(
        'SELECT COUNT(*) AS requests, COALESCE(SUM(total_tokens), 0) AS tokens FROM usage WHERE started_at >= ?',
      ),
      byDay: this._db.prepare<[number], DayEntry>(`
        SELECT day AS date, model, COUNT(*) AS requests, SUM(total_tokens) AS total_tokens,
               SUM(prompt_tokens) AS prompt_tokens, SUM(completion_tokens) AS completion_tokens
        FROM usage WHERE started_at >= ? GROUP BY day, model ORDER BY day DESC, model ASC`),
      rows: this._db.prepare('SELECT * FROM usage ORDER BY id'),
    }

    const admit = this._db.transaction((hold: ReplyHold, limit: number, now: number): Admission | undefined => {
      // The queued rows go in first, in a savepoint of their own: they count
      // against the limit, and a failure among them never refuses the request.
      this._writePending()
      let replyTokens = hold.replyTokens
      if (limit > 0) {
        const room = limit - this._usedSince(now - DAY_MS) - this._statements.reserved.get()!.tokens
        const replyRoom = room - hold.promptTokens
        if (replyRoom < Math.min(hold.minReplyTokens, hold.replyTokens) || replyRoom < 0) return undefined
        replyTokens = Math.min(replyTokens, replyRoom)
      }
      const reservation = Number(this._statements.reserve.run(hold.promptTokens + replyTokens, now).lastInsertRowid)
      return { reservation, replyTokens }
    })
    this._admit = (hold, limit, now) => admit.immediate(hold, limit, now)

    const settle = this._db.transaction((settled: readonly Settled[]) => {
      for (const { reservation, row } of settled) {
        if (reservation !== undefined) this._statements.release.run(reservation)
        this._statements.insert.run({ ...row, day: localDay(row.startedAt), estimated: row.estimated ? 1 : 0 })
        this._statements.addToMinute.run(Math.floor(row.startedAt / MINUTE_MS), row.totalTokens)
      }
    })
    // Inside admission's transaction this is a savepoint; on its own, a write transaction.
    this._settle = (settled) => (this._db.inTransaction ? settle(settled) : settle.immediate(settled))
  }

  /** Writes the queued rows; when that fails they are lost, loudly, and the store goes on. */
  private _writePending(): void {
    if (this._pending.length === 0) return
    const settled = this._pending
    this._pending = []
    try {
      this._settle(settled)
    } catch (error) {
      const ids = settled.map((entry) => entry.row.requestId).join(', ')
      console.error(`usage rows of requests ${ids} not recorded: ${(error as Error).message}`)
    }
  }

  /** Writes the queued rows now (reads and closing do it themselves). */
  flush(): void {
    if (this._db.open) this._writePending()
  }

  /**
   * Admits a request that holds exactly `reserve` tokens when the last 24
   * hours' usage, every running reservation and `reserve` itself fit in
   * `limit` (0 = no limit). Gives the reservation's id, or undefined.
   */
  admit(reserve: number, limit: number, now = Date.now()): number | undefined {
    const tokens = Math.max(0, Math.ceil(reserve))
    return this._admit({ promptTokens: tokens, replyTokens: 0, minReplyTokens: 0 }, limit, now)?.reservation
  }

  /**
   * Admits a reply: its prompt's bound plus as many reply tokens as it asks
   * for and the limit leaves room for, at least `minReplyTokens` (or all it
   * asks for, when it asks for fewer). The reservation is a true ceiling of
   * the request only when the provider is then held to `replyTokens`.
   */
  admitReply(hold: ReplyHold, limit: number, now = Date.now()): Admission | undefined {
    const whole = (value: number) => Math.max(0, Math.ceil(value))
    return this._admit(
      {
        promptTokens: whole(hold.promptTokens),
        replyTokens: whole(hold.replyTokens),
        minReplyTokens: whole(hold.minReplyTokens),
      },
      limit,
      now,
    )
  }

  /** Drops a reservation without recording usage (the request never reached the provider). */
  release(reservation: number): void {
    this._statements.release.run(reservation)
  }

  /**
   * Replaces a reservation by the request's real usage. The swap is queued
   * and written at the end of this event-loop turn (see the class comment).
   */
  settle(reservation: number | undefined, row: UsageRow): void {
    if (!this._db.open) throw new Error('usage store is closed')
    this._pending.push({ reservation, row: { ...row } })
    if (!this._flushQueued) {
      this._flushQueued = true
      setImmediate(() => {
        this._flushQueued = false
        this.flush()
      })
    }
  }

  private _usedSince(since: number): number {
    const firstMinute = Math.floor(since / MINUTE_MS)
    return this._statements.usedSince.get({ since, firstMinute, nextMinuteAt: (firstMinute + 1) * MINUTE_MS })!.tokens
  }

  tokensLast24h(now = Date.now()): number {
    this.flush()
    return this._usedSince(now - DAY_MS)
  }

  reservedTokens(): number {
    this.flush()
    return this._statements.reserved.get()!.tokens
  }

  /** Totals and per-day, per-model figures over the last `days` local calendar days, today included. */
  summary(days: number, now = Date.now()): UsageSummary {
    this.flush()
    const since = localMidnightBefore(now, days - 1)
    const totals = this._statements.totals.get(since)!
    return { requests: totals.requests, total_tokens: totals.tokens, by_day: this._statements.byDay.all(since) }
  }

  /** Every recorded row, oldest first (for inspection and tests). */
  rows(): Record<string, unknown>[] {
    this.flush()
    return this._statements.rows.all() as Record<string, unknown>[]
  }

  close(): void {
    this.flush()
    if (this._db.open) this._db.close()
  }
}
