// What every reply store promises the gateway, run against the SQLite file and a real PostgreSQL.
import { afterEach, describe, expect, inject, test } from 'vitest'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PostgresReplyStore, type PostgresReplyStoreOptions } from '../src/postgres_reply_store.js'
import type { ReplyRecord } from '../src/reply_store.js'
import type { Piece } from '../src/reply_run.js'
import { PostgresUsageStore } from '../src/postgres_usage_store.js'
import { SqliteReplyStore, type ReplyStorage } from '../src/reply_store.js'
import { UsageStore, type UsageStorage } from '../src/usage_store.js'
import { freshDatabase } from './postgres_cluster.js'

/**
 * Clean-up steps in the order things were opened. They run in reverse, so an instance's reply
 * store closes before its usage store, and the SQLite directory is removed last. splice(0) empties
 * the list first, so no step runs again after the next test.
 */
const closers: (() => unknown)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

/**
 * The two stores one gateway would hold. The reply store is opened under the usage store's
 * instance id, so the lease of the one decides whether the other's running replies count as
 * abandoned.
 */
interface Instance {
  usage: UsageStorage
  replies: ReplyStorage
}
/** Opens instances on one database; each has its own lease. */
type Opener = (leaseMs: number, renewMs: number) => Promise<Instance>

/**
 * Two stages: the outer call makes one empty database, and the function it returns opens as many
 * instances on it as a test wants. Calling the outer one twice would give two instances that
 * cannot see each other.
 */
const databases: Record<string, () => Promise<Opener>> = {
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillane-replies-'))
    closers.push(() => rmSync(dir, { recursive: true, force: true }))
    const path = join(dir, 'gateway.sqlite')
    return async (leaseMs, renewMs) => {
      const usage = new UsageStore(path, { leaseMs, renewMs })
      const replies = new SqliteReplyStore(path, usage.instance)
      closers.push(
        () => usage.close(),
        () => replies.close(),
      )
      return { usage, replies }
    }
  },
  postgres: async () => {
    // The server address is handed over by the test run's global setup. Each call asks for a
    // database of its own.
    const url = await freshDatabase(inject('postgresUrl'), 'reply_contract')
    return async (leaseMs, renewMs) => {
      const usage = await PostgresUsageStore.open(url, { leaseMs, renewMs })
      const replies = new PostgresReplyStore(url, usage.instance, usage.ready)
      closers.push(
        () => usage.close(),
        () => replies.close(),
      )
      return { usage, replies }
    }
  },
}

const piece = (seq: number, text = `p${seq}`) => ({ seq, data: JSON.stringify({ text }) })
/**
 * Both ends are included: pieces(3, 5) gives 3, 4 and 5.
 */
const pieces = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => piece(from + i))
/**
 * Times here are small made-up numbers. The stores get the time as an argument, so tests can pick
 * ages freely. The hash and request id derive from the id and so differ between replies.
 */
const newReply = (id: string, createdAt = 1000) => ({
  id,
  requestHash: `h-${id}`,
  requestId: `r-${id}`,
  createdAt,
  model: 'm',
  promptEstimate: 7,
})

describe.each(Object.keys(databases))('the %s reply store', (kind) => {
  const opener = () => databases[kind]!()

  test('keeps a reply and its pieces in order, and replays them after any cursor', async () => {
    // Leases of a minute outlast the test, so expiry plays no part.
    const { replies } = await (await opener())(60_000, 60_000)
    await replies.create(newReply('one'))
    // append and finish are not awaited. The awaited read that follows must already see them,
    // which is part of what the store promises.
    replies.append('one', pieces(1, 3))
    replies.append('one', pieces(4, 5))
    // The cursor is exclusive, and the answer spans both batches: after 2 come 3, 4 and 5.
    expect(await replies.piecesAfter('one', 2)).toEqual(pieces(3, 5))
    replies.finish('one', 'done', 5, null, 2000)
    expect(await replies.get('one')).toMatchObject({ status: 'done', storedSeq: 5, lastSeq: 5, finishedAt: 2000 })
    // Each piece is 13 ASCII characters, such as {"text":"p1"}, so characters equal bytes and five
    // pieces make 65.
    expect((await replies.get('one'))!.storedBytes).toBe(pieces(1, 5).reduce((sum, p) => sum + p.data.length, 0))
    expect(await replies.get('nothing')).toBeUndefined()
  })

  test('discard leaves a tombstone, remove leaves nothing', async () => {
    const { replies } = await (await opener())(60_000, 60_000)
    for (const id of ['kept', 'gone']) {
      await replies.create(newReply(id))
      replies.append(id, pieces(1, 2))
      replies.finish(id, 'done', 2, null, 2000)
    }
    await replies.discard('kept', 3000)
    await replies.remove('gone')
    // The id stays known with no bytes against it, unlike "gone", whose record has disappeared
    // altogether.
    expect(await replies.get('kept')).toMatchObject({ status: 'gone', storedBytes: 0 })
    expect(await replies.piecesAfter('kept', 0)).toEqual([])
    expect(await replies.get('gone')).toBeUndefined()
  })

  test('sweeps: retention, then the oldest finished until the bound holds, then old tombstones; running ones stay', async () => {
    const { replies } = await (await opener())(60_000, 60_000)
    // One letter is one byte, so these are the stored sizes. The key order is also the order of
    // the status lists below.
    const sizes = { old: 1000, a: 2000, b: 3000, c: 4000, live: 100 }
    for (const [id, finishedAt] of [
      ['old', 100],
      ['a', 200],
      ['b', 300],
      ['c', 400],
      ['live', 0],
    ] as const) {
      await replies.create(newReply(id))
      replies.append(id, [{ seq: 1, data: 'x'.repeat(sizes[id]) }])
      // "live" is never finished. Its 0 in the table just fills the column.
      if (id !== 'live') replies.finish(id, 'done', 1, null, finishedAt)
    }
    // Past retention: "old"; then 2000 + 3000 + 4000 + 100 > 7200 drops "a" (7100 left).
    await replies.sweep(1150, { retentionMs: 1000, maxBytes: 7200, tombstoneMs: 10_000 })
    const statuses = async () =>
      Promise.all(Object.keys(sizes).map(async (id) => (await replies.get(id))?.status ?? 'deleted'))
    // The cutoff is 1150 − 1000 = 150, and "old" finished at 100. Dropping "a" already meets the
    // bound, so "b" stays, and "live" is passed over although it adds to the total.
    expect(await statuses()).toEqual(['gone', 'gone', 'done', 'done', 'running'])
    expect(await replies.storedBytes()).toBe(7100)
    // The tombstones date from 1150, and 20,000 − 10,000 = 10,000 is later than that, so they go.
    // Retention and size are set too wide to touch "b" and "c".
    await replies.sweep(20_000, { retentionMs: 1_000_000, maxBytes: 1_000_000, tombstoneMs: 10_000 })
    expect(await statuses()).toEqual(['deleted', 'deleted', 'done', 'done', 'running'])
  })

  test("a live instance's running replies are left alone; a dead one's are interrupted once, with their pieces", async () => {
    const open = await opener()
    // Plays a crashed gateway without closing anything: its lease lasts 300 ms, but the first
    // renewal would come after a minute. The live one renews every 50 ms.
    const dead = await open(300, 60_000)
    const live = await open(300, 50)
    await dead.replies.create(newReply('cut'))
    dead.replies.append('cut', pieces(1, 4))
    // Awaiting a read makes sure that the reply and its pieces are stored before the instance is
    // taken for dead.
    await dead.replies.get('cut')
    await live.replies.create(newReply('mine'))
    await live.replies.get('mine')
    // The dead instance's lease has not run out yet, so there is nothing to interrupt.
    expect(await live.replies.interruptAbandoned(5000)).toEqual([])
    // 500 ms is well past the 300 ms lease, which the live instance has renewed several times
    // meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 500))
    // Two claims race on purpose. Either may win, so the results are joined before counting: the
    // reply must be handed out once, not twice and not zero times.
    const [first, second] = await Promise.all([
      live.replies.interruptAbandoned(5000),
      live.replies.interruptAbandoned(5000),
    ])
    const interrupted = [...first, ...second]
    expect(interrupted).toHaveLength(1)
    expect(interrupted[0]).toMatchObject({ record: { id: 'cut', status: 'interrupted' }, pieces: pieces(1, 4) })
    expect(await live.replies.get('mine')).toMatchObject({ status: 'running' })
  })
})

describe('PostgreSQL reply stores of several instances', () => {
  // Only the notices and the catch-up after a lost connection can tell a reader anything here.
  const noPolling: PostgresReplyStoreOptions = { catchUpEveryMs: 3_600_000 }
  // The long catch-up interval is the default here, so a test passes by notices or by
  // reconnecting, not by a timer that happened to fire.
  const open = async (url: string, options: PostgresReplyStoreOptions = noPolling) => {
    const usage = await PostgresUsageStore.open(url)
    const replies = new PostgresReplyStore(url, usage.instance, usage.ready, options)
    closers.push(
      () => usage.close(),
      () => replies.close(),
    )
    return { instance: usage.instance, replies }
  }
  const connect = async (url: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    closers.push(() => client.end())
    return client
  }
  // Only false means "not yet"; undefined or 0 would count as an answer. It makes up to 1000
  // attempts with 20 ms between them, and the time the checks themselves take comes on top.
  const within = async <T>(check: () => Promise<T | false> | T | false, what: string): Promise<T> => {
    for (let waited = 0; waited < 20_000; waited += 20) {
      const value = await check()
      if (value !== false) return value
      await new Promise((done) => setTimeout(done, 20))
    }
    throw new Error(`timed out waiting for ${what}`)
  }
  /** The backend of an instance's listening connection, once it listens. */
  const listening = (client: pg.Client, instance: string) =>
    within(async () => {
      const { rows } = await client.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
         WHERE application_name = $1 AND state = 'idle' AND query LIKE 'LISTEN%'`,
        [`quillane listen ${instance}`],
      )
      return rows.length === 1 && rows[0]!.pid
    }, 'the listening connection')
  // got is filled in place, so a test can watch it grow. The promise's executor runs at once, so
  // ended is assigned before it is handed out.
  const watcher = () => {
    const got: Piece[] = []
    let ended!: (record: ReplyRecord | undefined) => void
    const end = new Promise<ReplyRecord | undefined>((resolve) => (ended = resolve))
    return { got, end, watcher: { pieces: (pieces: readonly Piece[]) => void got.push(...pieces), ended } }
  }
  // "я" takes two bytes in UTF-8, so one piece holds 1500 letters but a little over 3000 bytes.
  const cyrillic = (seq: number) => ({ seq, data: JSON.stringify({ text: 'я'.repeat(1500) }) })

  test.each([
    ['fits one notice: the notice carries it', [pieces(1, 3), pieces(4, 6)], 'pieces'],
    // About 4 500 characters but 9 000 bytes: the bound is in bytes.
    ['takes 9 000 bytes: the notice gives its range', [[cyrillic(1), cyrillic(2)], [cyrillic(3)]], 'range'],
    ['is one piece of 9 000 bytes: the notice gives its range', [[piece(1, 'x'.repeat(9000))]], 'range'],
  ] as const)(
    'a batch that %s; a reader on another instance gets it whole, in order, then the end',
    async (_case, appends, kind) => {
      const url = await freshDatabase(inject('postgresUrl'), 'reply_notices')
      const owner = await open(url)
      const reader = await open(url)
      const spy = await connect(url)
      const notices: string[] = []
      spy.on('notification', (message) => notices.push(message.payload ?? ''))
      // PostgreSQL delivers a notice just to sessions already listening, so the spy has to
      // subscribe before the first append.
      await spy.query('LISTEN reply_pieces')
      await owner.replies.create(newReply('far'))
      await owner.replies.get('far')
      const seen = watcher()
      reader.replies.watch('far', 0, seen.watcher)
      // Appending sooner could let the reader find the pieces by its first read of the table, and
      // the test would say nothing about notices.
      await listening(spy, reader.instance)
      // Two appends in one turn go in one flush, and one notice.
      for (const batch of appends) owner.replies.append('far', batch)
      await owner.replies.get('far')
      const all = appends.flat()
      // Waiting for the pieces before finishing keeps the two notices apart and in a known order.
      await within(() => seen.got.length >= all.length, 'the pieces')
      owner.replies.finish('far', 'done', all.length, null, 2000)
      expect(await seen.end).toMatchObject({ id: 'far', status: 'done', lastSeq: all.length })
      expect(seen.got).toEqual(all)
      // The spy has a connection of its own and may hear of the end later than the reader does.
      await within(() => notices.length >= 2, 'the notices')
      expect(notices.map((notice) => JSON.parse(notice) as unknown)).toEqual([
        kind === 'pieces'
          ? { reply: 'far', from: 1, pieces: all.map((p) => p.data) }
          : { reply: 'far', from: 1, to: all.length },
        { reply: 'far', ended: true },
      ])
      // PostgreSQL's default limit on a notice is under 8000 bytes, so the check measures bytes;
      // the Cyrillic case would look small enough in characters.
      for (const notice of notices) expect(Buffer.byteLength(notice)).toBeLessThan(8000)
    },
  )

  test("a reader's lost listening connection: once it listens again, it gets what was stored meanwhile, and the end", async () => {
    const url = await freshDatabase(inject('postgresUrl'), 'reply_relisten')
    const owner = await open(url)
    // Three seconds before the first reconnect leave a gap in which the appends below can be
    // stored unheard.
    const reader = await open(url, { ...noPolling, reconnectFirstMs: 3000 })
    const admin = await connect(url)
    await owner.replies.create(newReply('cut'))
    await owner.replies.get('cut')
    const seen = watcher()
    reader.replies.watch('cut', 0, seen.watcher)
    const before = await listening(admin, reader.instance)
    owner.replies.append('cut', pieces(1, 2))
    await within(() => seen.got.length >= 2, 'the first pieces')
    await admin.query('SELECT pg_terminate_backend($1)', [before])
    // pg_terminate_backend returns once the signal is sent, so the backend may live on for a
    // moment and could still pass a notice along.
    await within(
      async () => (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [before])).rows.length === 0,
      'the connection gone',
    )
    // Stored and told while the reader is not listening.
    owner.replies.append('cut', pieces(3, 4))
    owner.replies.append('cut', pieces(5, 5))
    owner.replies.finish('cut', 'done', 5, null, 2000)
    // The awaited read pushes the appends and the finish into the database before the next check
    // looks at the reader's connection.
    await owner.replies.get('cut')
    // Proves that the reader was still deaf when everything had been stored. Had it reconnected
    // already, ordinary notices could explain the result.
    const { rows } = await admin.query('SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [
      `quillane listen ${reader.instance}`,
    ])
    expect(rows).toEqual([])
    expect(await seen.end).toMatchObject({ id: 'cut', status: 'done' })
    // Pieces 3 to 5 come from the catch-up after listening again, which must go on from piece 2
    // and not deliver 1 and 2 a second time.
    expect(seen.got).toEqual(pieces(1, 5))
    // A different backend pid shows that the reader really opened a new connection.
    expect(await listening(admin, reader.instance)).not.toBe(before)
  })
})
