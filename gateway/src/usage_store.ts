import Database from 'better-sqlite3'
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import { dirname } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { refusals, type GatewayError } from './errors.js'
import { WalCheckpoints, type CheckpointOptions } from './wal_checkpoints.js'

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

/** A request that has just been admitted, as its row stands until it ends. */
export interface RunningRow {
  requestId: string
  startedAt: number
  model: string
  /** What a crash leaves recorded: a ceiling of the prompt, and the reply tokens held (0 without a limit). */
  promptTokens: number
  completionTokens: number
}

/** One queued write. */
type Write =
  | { kind: 'begin'; row: RunningRow }
  | { kind: 'settle'; reservation: number | undefined; row: UsageRow }
  | { kind: 'release'; reservation: number }
  | { kind: 'abandon'; requestId: string }

/** What admissions in one transaction read once: the live reservations, and the usage of the 24 hours before `usedAt`. */
interface Sums {
  reserved: number | undefined
  usedAt: number | undefined
  used: number
}

/** One request's admission as the transaction takes it. */
interface AskedAdmission {
  hold: ReplyHold
  limit: number
  now: number
}

interface WaitingAdmission {
  asked: AskedAdmission
  resolve(admission: Admission | undefined): void
  reject(error: unknown): void
}

/** Why writing stopped, reported once until writing works again. */
type Condition = 'busy' | 'full' | 'unwritable'

export interface UsageStoreOptions {
  /** This process's name in the lease table; a fresh random one by default. */
  instance?: string
  /** How long this process's reservations and running rows count without a renewal. */
  leaseMs?: number
  /** How often the lease is renewed and other processes' expired ones are swept. */
  renewMs?: number
  /** A ceiling on the file's size in pages, past which writes fail as on a full disk. */
  maxPages?: number
  /** Where the store reports what stops it writing; one line per condition. */
  report?: (line: string) => void
  /** When and how often the file's checkpoints run on a thread of their own. */
  checkpoints?: CheckpointOptions
}

/** The usage file cannot be opened or set up: start-up stops with this one message. */
export class UsageStoreError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`The usage file ${path} cannot be opened for writing: ${describe(cause)}`)
    this.name = 'UsageStoreError'
  }
}

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : ''

const describe = (error: unknown): string => {
  const code = codeOf(error)
  const message = error instanceof Error ? error.message : String(error)
  return code === '' ? message : `${message} (${code})`
}

/** What a failed write says about the file, or undefined for a fault of the rows themselves. */
function conditionOf(error: unknown): Condition | undefined {
  const code = codeOf(error)
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy'
  if (code === 'SQLITE_FULL') return 'full'
  if (/^SQLITE_(READONLY|IOERR|CANTOPEN|PERM|NOTADB|CORRUPT)/.test(code)) return 'unwritable'
  return undefined
}

const CONDITION_LINES: Record<Condition, string> = {
  busy: 'the file is locked by another process',
  full: 'the disk is full',
  unwritable: 'the file cannot be written',
}

const REFUSALS: Record<Condition, () => GatewayError> = {
  busy: () => refusals.usageBusy(),
  full: () => refusals.usageDiskFull(),
  unwritable: () => refusals.usageNotWritable(),
}

// A write waits this long for another process's lock, in the thread, before
// it is queued again; admission waits for it between attempts, off the thread.
const BUSY_TIMEOUT_MS = 20
// Setting the file up at start-up waits longer: several gateways started
// together on one file each change it once, and none may fail for another's lock.
const START_BUSY_TIMEOUT_MS = 5000
const ADMISSION_WAIT_MS = 5000
const RETRY_FIRST_MS = 50
const RETRY_MOST_MS = 2000
/** Queued writes past this many are dropped, oldest first, loudly: memory is not a second database. */
const MAX_WAITING_WRITES = 100_000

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

export const LEASE_MS = 120_000
export const LEASE_RENEW_MS = 30_000

/**
 * Usage accounting and the daily limit's bookkeeping, as the gateway's
 * routes see it, whatever database holds it. Writes are queued and never
 * fail the request that makes them; reads see every write queued before.
 */
export interface UsageStorage {
  /** This process's name in the lease table: its reservations and running rows carry it. */
  readonly instance: string
  admitReply(hold: ReplyHold, limit: number, now?: number): Promise<Admission | undefined>
  begin(row: RunningRow): void
  release(reservation: number): void
  abandon(requestId: string): void
  settle(reservation: number | undefined, row: UsageRow): void
  tokensLast24h(now?: number): Promise<number>
  /** Tokens held by the reservations of live processes. */
  reservedTokens(): Promise<number>
  summary(days: number, now?: number): Promise<UsageSummary>
  /** Every recorded row, oldest first (for inspection and tests). */
  rows(): Promise<Record<string, unknown>[]>
  /** Renews this process's lease, and settles what processes whose lease ran out left behind. */
  renewLease(): Promise<void>
  close(): Promise<void>
}

/** "YYYY-MM-DD" of a moment in the gateway's local time zone. */
export function localDay(epochMs: number): string {
  const date = new Date(epochMs)
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Local midnight at the start of the day `daysBack` calendar days before the day of `epochMs`. */
export function localMidnightBefore(epochMs: number, daysBack: number): number {
  const date = new Date(epochMs)
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysBack).getTime()
}

/**
 * Usage accounting and the daily limit's bookkeeping in one SQLite file.
 *
 * Running requests hold a reservation row; the admission check sums the last
 * 24 hours of usage and every reservation inside one `BEGIN IMMEDIATE`
 * transaction, so even several gateway processes on one file admit requests
 * one at a time. A request gets its usage row, marked running, when it is
 * admitted, so that a process killed mid-reply leaves an estimate behind;
 * when it ends, its reservation is swapped for its real usage.
 *
 * Every write but admission is queued and written together with the others,
 * at the end of the event-loop turn after the one it was queued in, or inside
 * the next admission's transaction, whichever comes first; reads write the
 * queue first. A write never waits long for the file: when another process
 * holds it, the disk is full or the file cannot be written, the queue stays
 * in memory and is tried again later, and admission (which cannot go without
 * the file) waits for the lock between short attempts, or is refused with a
 * clear answer.
 */
export class UsageStore implements UsageStorage {
  readonly instance: string
  private readonly _leaseMs: number
  private readonly _renewer: NodeJS.Timeout
  private _db!: Database.Database
  private _statements!: ReturnType<UsageStore['_prepare']>
  private _admit!: (asked: readonly AskedAdmission[]) => (Admission | undefined)[]
  // Admissions asked for after the first of this turn of the event loop, admitted together at its end.
  private _waitingAdmissions: WaitingAdmission[] = []
  private _write!: (writes: readonly Write[]) => void
  private _pending: Write[] = []
  // The end of this turn of the event loop: queued writes and the admissions that waited go in then.
  private _turnEnd: NodeJS.Immediate | undefined
  private _writesLater: NodeJS.Immediate | undefined
  private _flushAtTurnEnd = false
  private _admittedThisTurn = false
  private _retry: NodeJS.Timeout | undefined
  private _retryMs = RETRY_FIRST_MS
  private _condition: Condition | undefined
  private _writingInAdmission = false
  // The file's identity when it was opened, to notice it being deleted or replaced.
  private _inode: number | undefined
  private readonly _report: (line: string) => void
  private _checkpoints: WalCheckpoints | undefined

  constructor(
    private readonly _path: string,
    private readonly _options: UsageStoreOptions = {},
  ) {
    this._report = _options.report ?? ((line) => console.error(line))
    this.instance = _options.instance ?? localInstanceName()
    this._leaseMs = _options.leaseMs ?? LEASE_MS
    try {
      if (_path !== ':memory:') mkdirSync(dirname(_path), { recursive: true })
      this._open(true)
    } catch (error) {
      if (this._db?.open) this._closeDb()
      throw new UsageStoreError(_path, error)
    }
    this._renewer = setInterval(() => void this.renewLease(), _options.renewMs ?? LEASE_RENEW_MS)
    this._renewer.unref()
  }

  /** Adds a column to a table made by an earlier version, once. */
  private _addColumn(table: string, column: string, definition: string): void {
    const columns = this._db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all()
    if (!columns.some((entry) => entry.name === column)) {
      this._db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
    }
  }

  /**
   * Reservations and running rows count while their process's lease lasts.
   * A process that died mid-reply leaves them behind: once its lease has
   * run out its reservations go, and its running rows become interrupted
   * ones, counted at what they held. Several processes on one file each do
   * this for the others; none touches a live one's.
   */
  private _sweepExpired(): void {
    this._expireDeadNeighbours()
    this._statements.sweep.immediate(Date.now())
  }

  /**
   * A process of this machine that is gone (killed, crashed) holds its lease
   * no longer: a gateway restarted on its file takes over at once instead of
   * waiting the lease out. Processes of other machines keep their leases.
   */
  private _expireDeadNeighbours(): void {
    for (const { id } of this._statements.leases.all()) {
      const pid = localProcessOf(id)
      if (id !== this.instance && pid !== undefined && !processAlive(pid)) this._statements.leaveLease.run(id)
    }
  }

  async renewLease(): Promise<void> {
    if (!this._db.open) return
    try {
      this._statements.lease.run(this.instance, Date.now() + this._leaseMs)
      this._sweepExpired()
    } catch (error) {
      // A busy or full file is tried again at the next renewal, well inside the lease.
      this._report(`usage store: lease not renewed: ${describe(error)}`)
    }
  }

  private _open(atStart: boolean): void {
    this._db = new Database(this._path, { timeout: atStart ? START_BUSY_TIMEOUT_MS : BUSY_TIMEOUT_MS })
    this._db.pragma('journal_mode = WAL')
    this._db.pragma('synchronous = NORMAL')
    this._checkpoints = new WalCheckpoints(this._db, this._path, this._options.checkpoints)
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
      CREATE INDEX IF NOT EXISTS usage_running ON usage (request_id) WHERE end_reason = 'running';
      CREATE INDEX IF NOT EXISTS usage_open ON usage (request_id) WHERE end_reason IN ('running', 'interrupted');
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
      CREATE TABLE IF NOT EXISTS instance (
        id TEXT PRIMARY KEY,
        lease_until INTEGER NOT NULL
      );
    `)
    // Rows of files from before leases carry no process: none is alive, so they go at the first sweep.
    this._addColumn('reservation', 'instance', "TEXT NOT NULL DEFAULT ''")
    this._addColumn('usage', 'instance', "TEXT NOT NULL DEFAULT ''")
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
    if (this._options.maxPages !== undefined) this._db.pragma(`max_page_count = ${Math.floor(this._options.maxPages)}`)
    this._inode = this._path === ':memory:' ? undefined : statSync(this._path).ino
    this._statements = this._prepare()
    this._statements.lease.run(this.instance, Date.now() + this._leaseMs)
    if (atStart) {
      this._sweepExpired()
      this._db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    }

    const admit = this._db.transaction((asked: readonly AskedAdmission[]): (Admission | undefined)[] => {
      // The queued writes go in first, in a savepoint of their own: they count
      // against the limit, and rows at fault never refuse the request.
      this._writingInAdmission = true
      try {
        this._writePending()
      } finally {
        this._writingInAdmission = false
      }
      // One after another, each counting the reservations made before it. The
      // sums are read once and carried along: read again for each, the
      // reservations' sum would cost a scan per request, all of them per turn.
      const sums: Sums = { reserved: undefined, usedAt: undefined, used: 0 }
      return asked.map(({ hold, limit, now }) => this._reserve(hold, limit, now, sums))
    })
    this._admit = (asked) => admit.immediate(asked)

    const write = this._db.transaction((writes: readonly Write[]) => {
      for (const entry of writes) this._apply(entry)
    })
    // Inside admission's transaction this is a savepoint; on its own, a write transaction.
    this._write = (writes) => (this._db.inTransaction ? write(writes) : write.immediate(writes))
  }

  /** Inside admission's transaction: the reservation of one request, or undefined when the limit leaves no room. */
  private _reserve(hold: ReplyHold, limit: number, now: number, sums: Sums): Admission | undefined {
    let replyTokens = hold.replyTokens
    if (limit > 0) {
      if (sums.usedAt !== now) {
        sums.used = this._usedSince(now - DAY_MS)
        sums.usedAt = now
      }
      sums.reserved ??= this._statements.reserved.get(Date.now())!.tokens
      const replyRoom = limit - sums.used - sums.reserved - hold.promptTokens
      if (replyRoom < Math.min(hold.minReplyTokens, hold.replyTokens) || replyRoom < 0) return undefined
      replyTokens = Math.min(replyTokens, replyRoom)
    }
    const tokens = hold.promptTokens + replyTokens
    const reservation = Number(this._statements.reserve.run(tokens, now, this.instance).lastInsertRowid)
    if (sums.reserved !== undefined) sums.reserved += tokens
    return { reservation, replyTokens }
  }

  private _prepare() {
    const db = this._db
    return {
      // Whole minutes after the window's first minute, plus the rows of that first minute itself.
      usedSince: db.prepare<{ since: number; firstMinute: number; nextMinuteAt: number }, { tokens: number }>(`
        SELECT (SELECT COALESCE(SUM(tokens), 0) FROM usage_minute WHERE minute > @firstMinute)
             + (SELECT COALESCE(SUM(total_tokens), 0) FROM usage
                WHERE started_at >= @since AND started_at < @nextMinuteAt) AS tokens`),
      addToMinute: db.prepare<[number, number]>(
        'INSERT INTO usage_minute (minute, tokens) VALUES (?, ?) ON CONFLICT (minute) DO UPDATE SET tokens = tokens + excluded.tokens',
      ),
      reserved: db.prepare<[number], { tokens: number }>(
        `SELECT COALESCE(SUM(tokens), 0) AS tokens FROM reservation
         WHERE instance IN (SELECT id FROM instance WHERE lease_until > ?)`,
      ),
      reserve: db.prepare<[number, number, string]>(
        'INSERT INTO reservation (tokens, created_at, instance) VALUES (?, ?, ?)',
      ),
      lease: db.prepare<[string, number]>(
        'INSERT INTO instance (id, lease_until) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until',
      ),
      leaveLease: db.prepare<[string]>('DELETE FROM instance WHERE id = ?'),
      leases: db.prepare<[], { id: string }>('SELECT id FROM instance'),
      sweep: db.transaction((now: number) => {
        const live = 'SELECT id FROM instance WHERE lease_until > @now'
        db.prepare(`DELETE FROM reservation WHERE instance NOT IN (${live})`).run({ now })
        db.prepare(
          `INSERT INTO usage_minute (minute, tokens)
           SELECT started_at / ${MINUTE_MS}, SUM(prompt_tokens + completion_tokens) FROM usage
           WHERE end_reason = 'running' AND instance NOT IN (${live}) GROUP BY 1
           ON CONFLICT (minute) DO UPDATE SET tokens = tokens + excluded.tokens`,
        ).run({ now })
        db.prepare(
          `UPDATE usage SET end_reason = 'interrupted', estimated = 1, total_tokens = prompt_tokens + completion_tokens
           WHERE end_reason = 'running' AND instance NOT IN (${live})`,
        ).run({ now })
        db.prepare('DELETE FROM instance WHERE lease_until <= @now').run({ now })
      }),
      release: db.prepare<[number]>('DELETE FROM reservation WHERE id = ?'),
      // A running row counts nothing (its reservation does) until it ends or is found after a crash.
      begin: db.prepare(`
        INSERT INTO usage (request_id, started_at, day, duration_ms, model, prompt_tokens, completion_tokens,
                           total_tokens, estimated, end_reason, status, instance)
        VALUES (@requestId, @startedAt, @day, 0, @model, @promptTokens, @completionTokens, 0, 1, 'running', 200, @instance)`),
      finish: db.prepare(`
        UPDATE usage SET started_at = @startedAt, day = @day, duration_ms = @durationMs, model = @model,
                         prompt_tokens = @promptTokens, completion_tokens = @completionTokens,
                         total_tokens = @totalTokens, estimated = @estimated, end_reason = @endReason, status = @status
        WHERE id = @id`),
      // Running, or cut by another process's sweep while this one stalled past its lease (a request settles once).
      openRow: db.prepare<[string, string], { id: number; started_at: number; total_tokens: number }>(
        `SELECT id, started_at, total_tokens FROM usage
         WHERE request_id = ? AND instance = ? AND end_reason IN ('running', 'interrupted')`,
      ),
      remove: db.prepare<[number]>('DELETE FROM usage WHERE id = ?'),
      insert: db.prepare(`
        INSERT INTO usage (request_id, started_at, day, duration_ms, model, prompt_tokens, completion_tokens,
                           total_tokens, estimated, end_reason, status)
        VALUES (@requestId, @startedAt, @day, @durationMs, @model, @promptTokens, @completionTokens,
                @totalTokens, @estimated, @endReason, @status)`),
      // A local day begins at local midnight, so the time index finds the days' rows.
      totals: db.prepare<[number], { requests: number; tokens: number }>(
        `SELECT COUNT(*) AS requests, COALESCE(SUM(total_tokens), 0) AS tokens FROM usage
         WHERE started_at >= ? AND end_reason != 'running'`,
      ),
      byDay: db.prepare<[number], DayEntry>(`
        SELECT day AS date, model, COUNT(*) AS requests, SUM(total_tokens) AS total_tokens,
               SUM(prompt_tokens) AS prompt_tokens, SUM(completion_tokens) AS completion_tokens
        FROM usage WHERE started_at >= ? AND end_reason != 'running'
        GROUP BY day, model ORDER BY day DESC, model ASC`),
      rows: db.prepare('SELECT * FROM usage ORDER BY id'),
    }
  }

  private _apply(entry: Write): void {
    const statements = this._statements
    switch (entry.kind) {
      case 'begin':
        statements.begin.run({ ...entry.row, day: localDay(entry.row.startedAt), instance: this.instance })
        return
      case 'release':
        statements.release.run(entry.reservation)
        return
      case 'abandon': {
        const open = statements.openRow.get(entry.requestId, this.instance)
        if (open === undefined) return
        statements.remove.run(open.id)
        if (open.total_tokens > 0)
          statements.addToMinute.run(Math.floor(open.started_at / MINUTE_MS), -open.total_tokens)
        return
      }
      case 'settle': {
        const { reservation, row } = entry
        if (reservation !== undefined) statements.release.run(reservation)
        const values = { ...row, day: localDay(row.startedAt), estimated: row.estimated ? 1 : 0 }
        const open = statements.openRow.get(row.requestId, this.instance)
        if (open === undefined) statements.insert.run(values)
        else statements.finish.run({ ...values, id: open.id })
        // What a sweep already counted for this request is not counted twice.
        statements.addToMinute.run(Math.floor(row.startedAt / MINUTE_MS), row.totalTokens - (open?.total_tokens ?? 0))
      }
    }
  }

  /**
   * Writes the queued writes. When the file is locked, full or unwritable
   * they wait for a later attempt; when the rows themselves are at fault
   * they are lost, loudly, and the store goes on.
   */
  private _writePending(): void {
    if (this._pending.length === 0) return
    if (!this._db.inTransaction) this._checkFile()
    const writes = this._pending
    this._pending = []
    try {
      this._write(writes)
    } catch (error) {
      const condition = conditionOf(error)
      if (condition === undefined) {
        const ids = writes.map((entry) => ('row' in entry ? entry.row.requestId : entry.kind)).join(', ')
        this._report(`usage rows of requests ${ids} not recorded: ${describe(error)}`)
        return
      }
      this._pending = writes.concat(this._pending)
      this._trim()
      this._enter(condition, error)
      this._scheduleRetry()
      // Inside admission, SQLite may have rolled the whole transaction back
      // (it does on a full disk): admission fails with the same condition.
      if (this._writingInAdmission) throw error
      return
    }
    if (this._condition !== undefined) {
      this._report(`usage store: ${this._path} is written again`)
      this._condition = undefined
    }
    this._retryMs = RETRY_FIRST_MS
  }

  /** Reports a condition once, however many writes meet it. */
  private _enter(condition: Condition, error: unknown): void {
    if (this._condition === condition) return
    this._condition = condition
    this._report(
      `usage store: ${CONDITION_LINES[condition]} (${describe(error)}); usage rows wait in memory and are written once ${this._path} can be written again`,
    )
  }

  private _trim(): void {
    const excess = this._pending.length - MAX_WAITING_WRITES
    if (excess <= 0) return
    this._pending.splice(0, excess)
    this._report(`usage store: ${excess} waiting usage writes dropped, the oldest first`)
  }

  private _scheduleRetry(): void {
    if (this._retry !== undefined) return
    this._retry = setTimeout(() => {
      this._retry = undefined
      this.flush()
    }, this._retryMs)
    this._retry.unref()
    this._retryMs = Math.min(this._retryMs * 2, RETRY_MOST_MS)
  }

  /**
   * A usage file deleted while the gateway runs would take every later row
   * with it (they go on into the deleted file). It is noticed before each
   * write: the open database is copied back to its place and opened again.
   * A file put in its place is opened as it is.
   */
  private _checkFile(): void {
    if (this._inode === undefined) return
    let inode: number | undefined
    try {
      inode = statSync(this._path, { throwIfNoEntry: false })?.ino
    } catch {
      return
    }
    if (inode === this._inode) return
    if (inode === undefined) {
      this._report(`usage store: ${this._path} was deleted while the gateway runs; it is written again from memory`)
      const copy = `${this._path}.restored-${process.pid}`
      try {
        rmSync(copy, { force: true })
        this._db.exec(`VACUUM INTO '${copy.replace(/'/g, "''")}'`)
        this._closeDb()
        renameSync(copy, this._path)
      } catch (error) {
        this._report(`usage store: ${this._path} could not be restored: ${describe(error)}`)
        if (!this._db.open) this._open(false)
        return
      }
    } else {
      this._report(`usage store: ${this._path} was replaced while the gateway runs; the new file is used from now on`)
      this._closeDb()
    }
    this._open(false)
  }

  /** Writes the queued writes now (reads and closing do it themselves). */
  flush(): void {
    if (this._db.open) this._writePending()
  }

  /** Reads write the queue first, unless it is waiting for the file: then they read what the file holds. */
  private _flushForRead(): void {
    if (this._retry === undefined) this.flush()
  }

  private _queue(entry: Write): void {
    if (!this._db.open) throw new Error('usage store is closed')
    this._pending.push(entry)
    if (!this._flushAtTurnEnd && this._retry === undefined) {
      this._flushAtTurnEnd = true
      this._turnEnd ??= setImmediate(() => this._endTurn())
    }
  }

  /**
   * The end of a turn: the admissions that waited for it are made together,
   * in one transaction that writes the queued writes first; without any,
   * the queued writes are written on their own.
   */
  private _endTurn(): void {
    clearImmediate(this._turnEnd)
    this._turnEnd = undefined
    const admittedAlone = this._admittedThisTurn
    this._admittedThisTurn = false
    const flush = this._flushAtTurnEnd
    this._flushAtTurnEnd = false
    const waiting = this._waitingAdmissions
    if (waiting.length === 0) {
      // Nothing waits for them: the writes go at the end of the next turn,
      // after what this one set going. An HTTP client that reuses an idle
      // connection writes its request at the end of the turn too (undici
      // does), and the provider request an admission was made for must not
      // wait behind a transaction.
      if (flush || admittedAlone) this._writesLater ??= setImmediate(() => this._writeLater())
      return
    }
    this._waitingAdmissions = []
    let admitted: (Admission | undefined)[]
    try {
      this._checkFile()
      admitted = this._admit(waiting.map((entry) => entry.asked))
    } catch {
      // Whatever stopped them together (a lock, a full disk) is met by each on its own, as if it had come alone.
      for (const { asked, resolve, reject } of waiting) this._admitAlone(asked).then(resolve, reject)
      return
    }
    waiting.forEach(({ resolve }, index) => resolve(admitted[index]))
  }

  private _writeLater(): void {
    this._writesLater = undefined
    if (!this._db.open) return
    // Writing looks at the file first; without writes, the look that the turn's first admission went without.
    if (this._pending.length > 0) this.flush()
    else this._checkFile()
  }

  /**
   * Admits a request that holds exactly `reserve` tokens when the last 24
   * hours' usage, every running reservation and `reserve` itself fit in
   * `limit` (0 = no limit). Gives the reservation's id, or undefined. It
   * tries once, in the thread; requests use `admitReply`.
   */
  admit(reserve: number, limit: number, now = Date.now()): number | undefined {
    const tokens = Math.max(0, Math.ceil(reserve))
    return this._admit([{ hold: { promptTokens: tokens, replyTokens: 0, minReplyTokens: 0 }, limit, now }])[0]
      ?.reservation
  }

  /**
   * Admits a reply: its prompt's bound plus as many reply tokens as it asks
   * for and the limit leaves room for, at least `minReplyTokens` (or all it
   * asks for, when it asks for fewer). The reservation is a true ceiling of
   * the request only when the provider is then held to `replyTokens`.
   * While another process holds the file, it waits between short attempts;
   * a file that stays locked, a full disk or an unwritable file give the
   * refusal that says so.
   */
  admitReply(hold: ReplyHold, limit: number, now = Date.now()): Promise<Admission | undefined> {
    const whole = (value: number) => Math.max(0, Math.ceil(value))
    const asked: AskedAdmission = {
      hold: {
        promptTokens: whole(hold.promptTokens),
        replyTokens: whole(hold.replyTokens),
        minReplyTokens: whole(hold.minReplyTokens),
      },
      limit,
      now,
    }
    // Under load many requests are admitted in one turn of the event loop:
    // the first goes at once, the others wait for the turn's end and share one
    // transaction with the writes queued meanwhile, whose commit costs what
    // one admission's did.
    if (!this._admittedThisTurn) {
      this._admittedThisTurn = true
      this._turnEnd ??= setImmediate(() => this._endTurn())
      return this._admitAlone(asked)
    }
    return new Promise((resolve, reject) => this._waitingAdmissions.push({ asked, resolve, reject }))
  }

  private async _admitAlone(asked: AskedAdmission): Promise<Admission | undefined> {
    const deadline = Date.now() + ADMISSION_WAIT_MS
    for (let pause = 10; ; pause = Math.min(pause * 2, 250)) {
      try {
        // The first attempt leaves the look for a deleted or replaced file to
        // the writes after this turn (it is a system call, and the provider
        // waits for this admission); what it wrote to a deleted file is copied back then.
        if (pause > 10) this._checkFile()
        return this._admit([asked])[0]
      } catch (error) {
        const condition = conditionOf(error)
        if (condition === undefined) throw error
        this._enter(condition, error)
        if (condition !== 'busy' || Date.now() >= deadline) throw REFUSALS[condition]()
        await sleep(pause)
      }
    }
  }

  /** Records that an admitted request is running (see the class comment). */
  begin(row: RunningRow): void {
    this._queue({ kind: 'begin', row: { ...row } })
  }

  /** Drops a reservation without recording usage (the request never reached the provider). */
  release(reservation: number): void {
    this._queue({ kind: 'release', reservation })
  }

  /** Drops the running row of a request that never reached the provider. */
  abandon(requestId: string): void {
    this._queue({ kind: 'abandon', requestId })
  }

  /**
   * Replaces a reservation and the running row by the request's real usage
   * (a request that has no running row gets its row now). Queued and written
   * at the end of this event-loop turn (see the class comment).
   */
  settle(reservation: number | undefined, row: UsageRow): void {
    this._queue({ kind: 'settle', reservation, row: { ...row } })
  }

  private _usedSince(since: number): number {
    const firstMinute = Math.floor(since / MINUTE_MS)
    return this._statements.usedSince.get({ since, firstMinute, nextMinuteAt: (firstMinute + 1) * MINUTE_MS })!.tokens
  }

  /** Tokens of the last 24 hours, the rows still waiting to be written included. */
  async tokensLast24h(now = Date.now()): Promise<number> {
    this._flushForRead()
    let waiting = 0
    for (const entry of this._pending) {
      if (entry.kind === 'settle' && entry.row.startedAt >= now - DAY_MS) waiting += entry.row.totalTokens
    }
    return this._usedSince(now - DAY_MS) + waiting
  }

  async reservedTokens(): Promise<number> {
    this._flushForRead()
    return this._statements.reserved.get(Date.now())!.tokens
  }

  /** Totals and per-day, per-model figures over the last `days` local calendar days, today included. */
  async summary(days: number, now = Date.now()): Promise<UsageSummary> {
    this._flushForRead()
    const since = localMidnightBefore(now, days - 1)
    const totals = this._statements.totals.get(since)!
    return { requests: totals.requests, total_tokens: totals.tokens, by_day: this._statements.byDay.all(since) }
  }

  async rows(): Promise<Record<string, unknown>[]> {
    this._flushForRead()
    return this._statements.rows.all() as Record<string, unknown>[]
  }

  async close(): Promise<void> {
    this.closeNow()
  }

  /** Closes at once: what is queued is written, and this process's lease ends. */
  closeNow(): void {
    // Admissions still waiting for the end of the turn are made first.
    this._endTurn()
    clearImmediate(this._writesLater)
    this._writesLater = undefined
    clearTimeout(this._retry)
    clearInterval(this._renewer)
    this._retry = undefined
    this.flush()
    if (this._pending.length > 0) this._report(`usage store: ${this._pending.length} usage writes lost at closing`)
    if (!this._db.open) return
    try {
      // Reservations still held now stop counting with the lease; the next sweep deletes them.
      this._statements.leaveLease.run(this.instance)
    } catch (error) {
      this._report(`usage store: lease not ended at closing: ${describe(error)}`)
    }
    this._closeDb()
  }

  /** Closes the connection, its checkpoint thread first (see WalCheckpoints). */
  private _closeDb(): void {
    this._checkpoints?.stop()
    this._db.close()
  }
}

/** A lease holder's name: this machine, this process, and a random part that keeps two runs apart. */
export function localInstanceName(): string {
  return `${hostname()}/${process.pid}/${randomUUID()}`
}

/** The process id in a lease holder's name when that holder is on this machine. */
export function localProcessOf(instance: string): number | undefined {
  const [host, pid, random] = instance.split('/')
  if (random === undefined || host !== hostname() || !/^[1-9]\d*$/.test(pid)) return undefined
  return Number(pid) === process.pid ? undefined : Number(pid)
}

/** Whether a process of this machine is running (one of another user's answers EPERM, and counts). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
