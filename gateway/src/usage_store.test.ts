/*
 * Runs the SQLite usage store against real files in temporary directories. Tests admit requests,
 * which holds reservations, then settle them with usage rows and compare the store's sums with
 * worked figures. Settled rows are queued, so several tests open a second connection to see what
 * has reached the file, apart from what the store itself answers. Others make a second connection
 * or a child process hold the file's lock, to show that admissions and start-up wait for it. The
 * last group checks the names that identify lease holders.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { setImmediate as nextTurn } from 'node:timers/promises'
import fc from 'fast-check'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { UsageStore, localDay, localInstanceName, localProcessOf, type UsageRow } from './usage_store.js'

const dirs: string[] = []
/**
 * Only the outer directory exists when the path is handed out; `nested` is missing, so opening a
 * store here also depends on the store creating the parent directory.
 */
const freshPath = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillane-store-'))
  dirs.push(dir)
  return join(dir, 'nested', 'usage.sqlite')
}
// `splice(0)` empties the list while handing over its entries, so the next test starts with no
// directories to remove.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

const HOUR = 3600_000
/**
 * The whole amount is booked as prompt tokens, which keeps prompt, completion and total consistent
 * while a test varies only the time and the total.
 */
const row = (startedAt: number, total: number): UsageRow => ({
  requestId: 'r',
  startedAt,
  durationMs: 1,
  model: 'm',
  promptTokens: total,
  completionTokens: 0,
  totalTokens: total,
  estimated: true,
  endReason: 'done',
  status: 200,
})

describe('usage store', () => {
  test('admits while the last 24 hours plus the reservations stay below the limit', async () => {
    const store = new UsageStore(freshPath())
    const now = Date.now()
    store.settle(undefined, row(now - 25 * HOUR, 10_000)) // outside the rolling window
    store.settle(undefined, row(now - 23 * HOUR, 40))
    expect(await store.tokensLast24h(now)).toBe(40)

    // The sums noted beside these admissions leave out the amount being asked for: the second
    // finds 90 in place and its own 10 then brings the figure to exactly 100, which shuts out the
    // third.
    const first = store.admit(50, 100, now) // 40 + 0 < 100
    const second = store.admit(10, 100, now) // 40 + 50 < 100
    expect(store.admit(1, 100, now)).toBeUndefined() // 40 + 60 = 100
    expect(first).toBeDefined()
    expect(second).toBeDefined()

    // The first ends having used 5: its reservation of 50 gives way to the real figure.
    store.settle(first, row(now, 5))
    // Usage is now 40 + 5 = 45, and only the second reservation of 10 is still held. That makes 55
    // of 100, so the next admission has room again.
    expect([await store.tokensLast24h(now), await store.reservedTokens()]).toEqual([45, 10])
    expect(store.admit(1, 100, now)).toBeDefined()
    store.release(second!)
    // Releasing drops the 10 without recording usage; what remains is the 1 token admitted just
    // before.
    expect(await store.reservedTokens()).toBe(1)
    // No limit admits anything.
    expect(store.admit(1_000_000, 0, now)).toBeDefined()
    store.closeNow()
  })

  test('runs in WAL mode and drops reservations a dead process left behind', async () => {
    const path = freshPath()
    const store = new UsageStore(path)
    // This admission is neither settled nor released. Closing leaves its reservation in the file,
    // as the raw count below shows, so it is the reopening that has to drop it.
    store.admit(500, 1000)
    store.closeNow()
    const raw = new Database(path)
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(raw.prepare('SELECT COUNT(*) AS n FROM reservation').get()).toEqual({ n: 1 })
    raw.close()
    const reopened = new UsageStore(path)
    expect(await reopened.reservedTokens()).toBe(0)
    reopened.closeNow()
  })

  test('days count in local calendar days, today included', async () => {
    const store = new UsageStore(freshPath())
    const now = new Date(2026, 2, 10, 9, 30).getTime()
    const at = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime()
    // Totals of 1, 2 and 4 make each sum tell which rows were counted: 3 can only be the rows of
    // the 10th and the 9th. The month index 2 is March.
    store.settle(undefined, row(at(10, 1), 1))
    store.settle(undefined, row(at(9, 23), 2))
    store.settle(undefined, row(at(8, 0), 4))
    // The row from 23:00 on the 9th is only ten and a half hours old at 09:30, yet it is left out:
    // one day means today since midnight, not the last 24 hours.
    expect(await store.summary(1, now)).toMatchObject({ requests: 1, total_tokens: 1 })
    expect(await store.summary(2, now)).toMatchObject({ requests: 2, total_tokens: 3 })
    expect((await store.summary(3, now)).by_day.map((entry) => entry.date)).toEqual([
      '2026-03-10',
      '2026-03-09',
      '2026-03-08',
    ])
    expect(localDay(at(9, 23))).toBe('2026-03-09')
    store.closeNow()
  })

  test('the rolling 24-hour sum equals the sum of the rows inside it, also after reopening', async () => {
    const now = Date.now()
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 24 * HOUR }),
        // Rows anywhere in three days, and rows within two minutes of the window's edge.
        fc.array(
          fc.tuple(
            fc.boolean(),
            fc.integer({ min: 0, max: 3 * 24 * HOUR }),
            fc.integer({ min: -120_000, max: 120_000 }),
            fc.integer({ min: 0, max: 5000 }),
          ),
          { maxLength: 40 },
        ),
        async (lookBack, drawn) => {
          // A row near the edge gets the age `lookBack` + 24 h + `offset`. With a look-back of 1 h
          // and an offset of 60,000 ms it is 25 h 1 min old, one minute outside the window; with
          // -60,000 ms it is one minute inside. Such rows would expose per-minute totals that are
          // counted whole although the edge falls within that minute.
          const fixtures = drawn.map(([nearEdge, anywhere, offset, tokens]) => [
            nearEdge ? Math.max(0, lookBack + 24 * HOUR + offset) : anywhere,
            tokens,
          ])
          const path = freshPath()
          const store = new UsageStore(path)
          for (const [age, tokens] of fixtures) store.settle(undefined, row(now - age, tokens))
          const at = now - lookBack
          // The expected sum is taken straight from the fixtures. A row exactly 24 hours before
          // `at` counts, and there is no upper bound, so rows that started after `at` count too.
          const expected = fixtures
            .filter(([age]) => now - age >= at - 24 * HOUR)
            .reduce((sum, [, tokens]) => sum + tokens, 0)
          expect(await store.tokensLast24h(at)).toBe(expected)
          store.closeNow()
          // Reopening rebuilds the per-minute totals from the rows.
          const reopened = new UsageStore(path)
          expect(await reopened.tokensLast24h(at)).toBe(expected)
          reopened.closeNow()
        },
      ),
      { numRuns: 60 },
    )
  })

  describe('queued usage rows', () => {
    // Reads through a separate read-only connection, because asking the store itself could write
    // the queue first and hide whether the rows had reached the file.
    const rowsInFile = (path: string) => {
      const raw = new Database(path, { readonly: true })
      try {
        return raw
          .prepare('SELECT (SELECT COUNT(*) FROM usage) AS rows, (SELECT COUNT(*) FROM reservation) AS held')
          .get()
      } finally {
        raw.close()
      }
    }

    test('reach the file by the end of the next turn, not before, and inside the next admission before it counts', async () => {
      const path = freshPath()
      const store = new UsageStore(path)
      const now = Date.now()
      const held = store.admit(10, 100, now)
      store.settle(held, row(now, 60))
      // What the turn set going (a provider request on a reused connection) goes first…
      await nextTurn()
      expect(rowsInFile(path)).toEqual({ rows: 0, held: 1 })
      // …and another process admitting on this file sees the row as soon as the next turn ends.
      await nextTurn()
      // The row appears and its reservation disappears between two looks at the file, so the
      // tokens are not left counted twice once the write is through.
      expect(rowsInFile(path)).toEqual({ rows: 1, held: 0 })

      const second = store.admit(10, 100, now)
      store.settle(second, row(now, 50))
      // Queued, not yet written: the next admission writes it first and counts it (60 + 50 ≥ 100).
      expect(store.admit(1, 100, now)).toBeUndefined()
      // The refused admission has still written the queued row and removed the second reservation,
      // and being refused it adds none of its own.
      expect(rowsInFile(path)).toEqual({ rows: 2, held: 0 })
      store.closeNow()
    })

    test('that cannot be written are reported, and admission goes on', () => {
      const path = freshPath()
      const store = new UsageStore(path)
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      try {
        const now = Date.now()
        // The cast gets a null model past the type checker to make a row that cannot be written.
        // The valid row queued before it shares its batch and is lost with it, hence zero rows
        // below.
        const broken = { ...row(now, 5), requestId: 'broken-1', model: null as unknown as string }
        store.settle(undefined, row(now, 7))
        store.settle(undefined, broken)
        expect(store.admit(1, 100, now)).toBeDefined()
        // The batch failed as a whole, inside its savepoint; the reservation made after it stands.
        expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
          expect.stringMatching(/^usage rows of requests r, broken-1 not recorded: /),
        ])
        expect(rowsInFile(path)).toEqual({ rows: 0, held: 1 })
      } finally {
        errors.mockRestore()
        store.closeNow()
      }
    })
  })
})

describe('admissions asked for in one turn', () => {
  const hold = (tokens: number) => ({ promptTokens: tokens, replyTokens: 0, minReplyTokens: 0 })
  // Every commit adds at least one page to the write-ahead log (4 KiB and a 24-byte frame header each).
  const logPages = (path: string) => Math.floor((statSync(`${path}-wal`).size - 32) / (4096 + 24))

  // Here the amount asked for does count towards the limit: after seven admissions 98 is held, and
  // an eighth would make 112.
  test('are made in order, each counting those before it', async () => {
    const store = new UsageStore(freshPath())
    try {
      // Room for 7 of 20 holding 14 each (7 × 14 = 98 ≤ 100).
      const admitted = await Promise.all(Array.from({ length: 20 }, () => store.admitReply(hold(14), 100)))
      expect(admitted.map((admission) => admission !== undefined)).toEqual(
        Array.from({ length: 20 }, (_, index) => index < 7),
      )
      expect(await store.reservedTokens()).toBe(98)
    } finally {
      store.closeNow()
    }
  })

  test('are committed together, where admissions in turns of their own commit one by one', async () => {
    const path = freshPath()
    const store = new UsageStore(path)
    try {
      // Pages are compared with a reading taken just before, so those written while setting up the
      // store do not count.
      const together = logPages(path)
      await Promise.all(Array.from({ length: 20 }, () => store.admitReply(hold(1), 1000)))
      // Twenty commits would have written twenty pages at least.
      expect(logPages(path) - together).toBeLessThan(10)
      const alone = logPages(path)
      // Awaiting inside the loop keeps each admission from being asked for until the one before it
      // is answered, so none can share a commit.
      for (let i = 0; i < 20; i++) await store.admitReply(hold(1), 1000)
      expect(logPages(path) - alone).toBeGreaterThanOrEqual(20)
      expect(await store.reservedTokens()).toBe(40)
    } finally {
      store.closeNow()
    }
  })

  test('wait for a file another process holds, each on its own, and are all made once it is free', async () => {
    const path = freshPath()
    const store = new UsageStore(path)
    const other = new Database(path)
    try {
      const first = store.admitReply(hold(1), 1000)
      const others = Array.from({ length: 5 }, () => store.admitReply(hold(1), 1000))
      // The file is taken before the turn ends, and given back a little later.
      other.exec('BEGIN IMMEDIATE')
      // The lock is released by a timer on this same event loop. Waiting admissions must therefore
      // leave the loop free, since a blocking wait would keep the timer from firing.
      setTimeout(() => other.exec('COMMIT'), 100)
      const admitted = await Promise.all([first, ...others])
      expect(admitted.every((admission) => admission !== undefined)).toBe(true)
      // Six distinct reservations show that a retry did not hand the same one to two callers; the
      // sum below shows that none was booked twice.
      expect(new Set(admitted.map((admission) => admission!.reservation)).size).toBe(6)
      expect(await store.reservedTokens()).toBe(6)
    } finally {
      other.close()
      store.closeNow()
    }
  })

  test('still waiting when the store closes are made before it does', async () => {
    const store = new UsageStore(freshPath())
    const first = store.admitReply(hold(1), 0)
    const second = store.admitReply(hold(1), 0)
    // Closing happens in the same turn as the requests, before either promise is awaited, so the
    // close itself has to complete them. The limit of 0 means no limit.
    store.closeNow()
    expect(await first).toBeDefined()
    expect(await second).toBeDefined()
  })
})

describe('start-up', () => {
  // The lock is held by a real child process because the constructor returns no promise: while it
  // waits, a timer in this process could not run to release the file.
  test('waits for a moment another process holds the file, instead of failing', async () => {
    const path = freshPath()
    new UsageStore(path).closeNow()
    // Another process takes the file, says so, and gives it back 300 ms later.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require(process.argv[1]))(process.argv[2]); db.exec('BEGIN IMMEDIATE');
         process.stdout.write('held\\n'); setTimeout(() => { db.exec('COMMIT'); db.close() }, 300)`,
        createRequire(import.meta.url).resolve('better-sqlite3'),
        path,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    // Opening the store before the child reports that it holds the lock could succeed at once and
    // test nothing.
    await new Promise((resolve) => holder.stdout.once('data', resolve))
    const store = new UsageStore(path)
    try {
      expect(await store.admitReply({ promptTokens: 1, replyTokens: 0, minReplyTokens: 0 }, 10)).toBeDefined()
    } finally {
      store.closeNow()
      // A child that has already exited will not emit `exit` again, so its exit code is checked
      // first; otherwise this wait could hang.
      await new Promise((resolve) => (holder.exitCode === null ? holder.once('exit', resolve) : resolve(undefined)))
    }
  })
})

describe('lease holders of this machine', () => {
  test.each([
    ['another process here', `${hostname()}/4242/${'a'.repeat(8)}`, 4242],
    ['this very process', `${hostname()}/${process.pid}/x`, undefined],
    ['a process of another machine', 'elsewhere.example/4242/x', undefined],
    ['a name from before names told the machine', '0f8fad5b-d9cb-469f-a165-70867728950e', undefined],
    ['a name whose process part is not a number', `${hostname()}/12a/x`, undefined],
  ])('%s', (_what, name, pid) => {
    // A number comes back only for another process on this host. `12a` must give undefined, so
    // reading just the leading digits would not do.
    expect(localProcessOf(name)).toBe(pid)
  })

  test('a new name is of this machine and this process', () => {
    // Only host and process number are compared; the remainder of the name is left open.
    expect(localInstanceName().split('/').slice(0, 2)).toEqual([hostname(), String(process.pid)])
  })
})
