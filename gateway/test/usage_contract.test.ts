// What every usage store promises the gateway, run against the SQLite file and a real PostgreSQL.
import { afterEach, describe, expect, inject, test } from 'vitest'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openUsageStorage, type DatabasePlace } from '../src/storage.js'
import type { UsageRow, UsageStorage, UsageStoreOptions } from '../src/usage_store.js'
import { eventually } from './helpers.js'
import { freshDatabase } from './postgres_cluster.js'

const HOUR = 3600_000
const MINUTE = 60_000
const dirs: string[] = []
/**
 * Every store a test opens goes in here, so it gets closed even when an assertion fails. splice(0)
 * empties the list while handing it over, which keeps a later test from closing the same store
 * again.
 */
const open: UsageStorage[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()))
  // Folders go only after the stores are closed, as the SQLite files inside them are open until
  // then.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Each call gives a new, empty database. A test that wants two stores on the same data calls this
 * once and opens the result twice.
 */
const places: Record<string, () => Promise<DatabasePlace>> = {
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillane-contract-'))
    dirs.push(dir)
    return { path: join(dir, 'usage.sqlite') }
  },
  postgres: async () => ({ url: await freshDatabase(inject('postgresUrl'), 'usage_contract') }),
}

/**
 * The whole total goes into prompt tokens unless extra says otherwise. The id comes from time and
 * total, so two rows equal in both need their own requestId through extra.
 */
const row = (startedAt: number, total: number, extra: Partial<UsageRow> = {}): UsageRow => ({
  requestId: `r-${startedAt}-${total}`,
  startedAt,
  durationMs: 1,
  model: 'm',
  promptTokens: total,
  completionTokens: 0,
  totalTokens: total,
  estimated: true,
  endReason: 'done',
  status: 200,
  ...extra,
})
/**
 * With the defaults only the prompt is reserved. minReplyTokens is the shortest reply worth
 * admitting: when less room than that is left, the request is refused instead of cut down.
 */
const hold = (promptTokens: number, replyTokens = 0, minReplyTokens = 0) => ({
  promptTokens,
  replyTokens,
  minReplyTokens,
})

// The same tests run for each kind of database, so a difference in behaviour between the two shows
// up as a failure of one of them.
describe.each(Object.keys(places))('the %s usage store', (kind) => {
  const place = places[kind]!
  const openOn = async (where: DatabasePlace, options: UsageStoreOptions = {}) => {
    const store = await openUsageStorage(where, options)
    open.push(store)
    return store
  }
  const fresh = async (options: UsageStoreOptions = {}) => openOn(await place(), options)

  // A fixed moment well inside a minute, so that the window's first minute holds rows on both sides of its edge.
  const now = Math.floor(Date.now() / MINUTE) * MINUTE - 37_000

  // now sits at second 23 of its minute, and so does the edge 24 hours earlier. The rows at 22.999
  // s and 23.500 s share that minute, yet only the second counts, so adding up whole minutes would
  // give a wrong sum for one of them.
  test.each([
    ['a row just inside the window', 24 * HOUR, 10],
    ['a row one millisecond outside it', 24 * HOUR + 1, 0],
    ['a row in the same minute as the edge, inside', 24 * HOUR - 500, 10],
    ['a row of the last minute', 1000, 10],
    ['a row two days back', 48 * HOUR, 0],
  ])('the rolling window counts %s', async (_, age, expected) => {
    const store = await fresh()
    // No reservation is given back here, the row is just recorded. settle is not awaited, so the
    // read that follows has to see it all the same.
    store.settle(undefined, row(now - age, 10))
    expect(await store.tokensLast24h(now)).toBe(expected)
  })

  test('admits while usage plus reservations stay below the limit, and a reply gets the room left', async () => {
    const store = await fresh()
    store.settle(undefined, row(now - 23 * HOUR, 40))
    // The new hold counts towards the limit too: 40 used + 50 = 90 fits, 10 more lands exactly on
    // 100 and still fits, and a single token beyond that does not.
    const first = await store.admitReply(hold(50), 100, now)
    expect(first).toBeDefined()
    expect(await store.admitReply(hold(10), 100, now)).toBeDefined() // 40 + 50 < 100
    expect(await store.admitReply(hold(1), 100, now)).toBeUndefined() // 40 + 60 = 100
    // Settling trades the 50 held for the 5 really used: 40 + 5 = 45 used, and only the second
    // hold of 10 remains.
    store.settle(first!.reservation, row(now, 5))
    expect([await store.tokensLast24h(now), await store.reservedTokens()]).toEqual([45, 10])
    // 45 used, 10 held: a reply asking 100 with a prompt of 5 gets the 40 left.
    expect(await store.admitReply(hold(5, 100, 20), 100, now)).toMatchObject({ replyTokens: 40 })
    // The reply before took 5 + 40, which makes 45 used + 55 held = 100. No room is left for the
    // minimum of 20.
    expect(await store.admitReply(hold(0, 100, 20), 100, now)).toBeUndefined()
    // No limit admits anything, and gives all it asked.
    expect(await store.admitReply(hold(1_000_000, 7), 0, now)).toMatchObject({ replyTokens: 7 })
  })

  test('a released reservation and an abandoned running row leave nothing behind', async () => {
    const store = await fresh()
    const admitted = await store.admitReply(hold(30), 100)
    store.begin({ requestId: 'gone', startedAt: now, model: 'm', promptTokens: 30, completionTokens: 0 })
    // begin only writes the running row. The 30 come from the admission alone and are not held
    // twice.
    expect(await store.reservedTokens()).toBe(30)
    store.release(admitted!.reservation)
    store.abandon('gone')
    expect([await store.reservedTokens(), (await store.rows()).length]).toEqual([0, 0])
  })

  test('a running row is replaced by the real one when it settles, and counts once', async () => {
    const store = await fresh()
    const admitted = await store.admitReply(hold(80), 1000)
    store.begin({ requestId: 'run', startedAt: now, model: 'm', promptTokens: 80, completionTokens: 0 })
    expect(await store.rows()).toMatchObject([{ request_id: 'run', end_reason: 'running' }])
    // A running row adds nothing to usage, since its tokens are already covered by the reservation
    // of 80.
    expect(await store.tokensLast24h(now)).toBe(0)
    // The shared requestId is what makes this row take the place of the running one. With a
    // different id both would stay.
    store.settle(admitted!.reservation, row(now, 25, { requestId: 'run', estimated: false }))
    expect(await store.rows()).toMatchObject([
      { request_id: 'run', end_reason: 'done', total_tokens: 25, estimated: 0 },
    ])
    expect([await store.tokensLast24h(now), await store.reservedTokens()]).toEqual([25, 0])
  })

  test('summaries count local calendar days, per day and model, today included', async () => {
    const store = await fresh()
    // Months count from 0, so 2 is March. The dates are built in local time, which keeps the
    // expected days right in any time zone.
    const at = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime()
    const today = new Date(2026, 2, 10, 9, 30).getTime()
    // The totals 1, 2, 4 and 8 add up differently for every selection, so a wrong sum tells which
    // rows were taken.
    store.settle(undefined, row(at(10, 1), 1, { model: 'b' }))
    store.settle(undefined, row(at(10, 2), 2, { model: 'a', completionTokens: 2, promptTokens: 0 }))
    store.settle(undefined, row(at(9, 23), 4, { model: 'a' }))
    store.settle(undefined, row(at(8, 0), 8, { model: 'a' }))
    expect(await store.summary(1, today)).toMatchObject({ requests: 2, total_tokens: 3 })
    // Three days are the 10th, 9th and 8th; the row at midnight on the 8th lies on the very first
    // moment and counts: 1 + 2 + 4 + 8 = 15. Days come newest first, and models by name within a
    // day.
    const three = await store.summary(3, today)
    expect(three).toEqual({
      requests: 4,
      total_tokens: 15,
      by_day: [
        { date: '2026-03-10', model: 'a', requests: 1, total_tokens: 2, prompt_tokens: 0, completion_tokens: 2 },
        { date: '2026-03-10', model: 'b', requests: 1, total_tokens: 1, prompt_tokens: 1, completion_tokens: 0 },
        { date: '2026-03-09', model: 'a', requests: 1, total_tokens: 4, prompt_tokens: 4, completion_tokens: 0 },
        { date: '2026-03-08', model: 'a', requests: 1, total_tokens: 8, prompt_tokens: 8, completion_tokens: 0 },
      ],
    })
  })

  test('reopened, the store gives the same figures (replay of what was written)', async () => {
    const where = await place()
    const first = await openOn(where)
    // Three of the four ages lie inside 24 hours, hence the 300 below. The row 25 hours old has to
    // stay out after reopening too.
    for (const age of [1, 2 * HOUR, 23 * HOUR, 25 * HOUR]) first.settle(undefined, row(now - age, 100))
    const before = [await first.tokensLast24h(now), await first.summary(2, now)]
    await first.close()
    const again = await openOn(where)
    expect([await again.tokensLast24h(now), await again.summary(2, now)]).toEqual(before)
    expect(before[0]).toBe(300)
  })

  test("another instance's live reservations count; once its lease runs out they go and its running rows are counted as interrupted", async () => {
    const where = await place()
    // Renewing every 60 s on a lease of 300 ms means the lease runs out during the test, which
    // imitates a crashed instance while its store is still open. The live one renews every 50 ms
    // and keeps its own.
    const leases = { leaseMs: 300, renewMs: 60_000 }
    const dead = await openOn(where, leases)
    const live = await openOn(where, { leaseMs: 300, renewMs: 50 })
    await dead.admitReply(hold(400), 1000)
    dead.begin({ requestId: 'cut', startedAt: now, model: 'm', promptTokens: 150, completionTokens: 250 })
    // begin is not awaited, so this read gives its write time to reach the database before the
    // other instance looks.
    await dead.rows()
    expect(await live.reservedTokens()).toBe(400)
    expect(await live.admitReply(hold(700), 1000)).toBeUndefined()
    // The dead one never renews: within its lease plus a sweep the other counts what it held.
    await eventually(async () => (await live.rows())[0]?.end_reason === 'interrupted', 'the sweep')
    expect(await live.reservedTokens()).toBe(0)
    // The interrupted request is charged what its running row had reached: 150 prompt + 250 reply
    // tokens = 400, marked as an estimate.
    expect(await live.rows()).toMatchObject([
      { request_id: 'cut', end_reason: 'interrupted', total_tokens: 400, estimated: 1 },
    ])
    expect(await live.tokensLast24h()).toBe(400)
    expect(await live.admitReply(hold(700), 1000)).toBeUndefined() // 400 used + 700 > 1000
    expect(await live.admitReply(hold(500), 1000)).toBeDefined()
  })

  test.each([
    ['settles', 120, 1],
    ['gives up before reaching the provider', 0, 0],
  ])(
    'an instance that stalled past its lease and then %s replaces what the sweep counted instead of adding to it',
    async (_, total, rowsLeft) => {
      const where = await place()
      // Same trick as above: this instance never renews in time, but it is still able to write
      // after the other one has swept its row.
      const stalled = await openOn(where, { leaseMs: 300, renewMs: 60_000 })
      const live = await openOn(where, { leaseMs: 300, renewMs: 50 })
      const admitted = await stalled.admitReply(hold(400), 1000)
      stalled.begin({ requestId: 'late', startedAt: now, model: 'm', promptTokens: 150, completionTokens: 250 })
      await stalled.rows()
      await eventually(async () => (await live.rows())[0]?.end_reason === 'interrupted', 'the sweep')
      // total also picks the case: above zero the late request settles, at zero it gives back its
      // reservation and drops its row.
      if (total > 0) stalled.settle(admitted!.reservation, row(now, total, { requestId: 'late', endReason: 'done' }))
      else {
        stalled.release(admitted!.reservation)
        stalled.abandon('late')
      }
      await stalled.rows()
      const rows = await live.rows()
      expect(rows).toHaveLength(rowsLeft)
      if (rowsLeft > 0) expect(rows[0]).toMatchObject({ request_id: 'late', end_reason: 'done', total_tokens: total })
      // The sweep had counted 400. The late result replaces that, so 120 is expected and not 520,
      // or 0 when the request was given up.
      expect([await live.tokensLast24h(), await live.reservedTokens()]).toEqual([total, 0])
    },
  )
})

describe('the PostgreSQL schema', () => {
  test('is created at the first start, recorded by version, and left as it is by a second instance', async () => {
    const url = await freshDatabase(inject('postgresUrl'), 'usage_migration')
    const first = await openUsageStorage({ url })
    open.push(first)
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      // The snapshot includes applied_at, so running a migration again would change it even if the
      // tables came out the same.
      const schema = async () =>
        (
          await client.query(
            `SELECT (SELECT json_agg(version ORDER BY version) FROM quillane_migration) AS versions,
                    (SELECT json_agg(applied_at) FROM quillane_migration) AS applied,
                    (SELECT json_agg(table_name ORDER BY table_name) FROM information_schema.tables
                     WHERE table_schema = 'public') AS tables`,
          )
        ).rows[0]
      const before = await schema()
      expect(before.versions).toEqual([1, 2, 3])
      // arrayContaining lets other tables exist, such as the one that records the migrations.
      expect(before.tables).toEqual(
        expect.arrayContaining(['usage_row', 'usage_minute', 'reservation', 'instance', 'reply', 'reply_piece']),
      )
      // Both at once, as instances behind one load balancer start.
      const more = await Promise.all([openUsageStorage({ url }), openUsageStorage({ url })])
      open.push(...more)
      expect(await schema()).toEqual(before)
    } finally {
      // afterEach closes only the stores, so this separate client has to be ended here.
      await client.end()
    }
  })
})
