// The shared database: admission latency on the SQLite file against PostgreSQL
// at 1 and 25 concurrent clients, then the first piece and the whole reply at 1
// and 200 streams for one gateway on SQLite, one on PostgreSQL and three on one
// PostgreSQL database (requests spread over the three); last, a reply read
// through another gateway than the one running it, against its own reader.
// The PostgreSQL server is a throw-away cluster of the test harness on 127.0.0.1.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { Agent, request } from 'undici'
import { PostgresUsageStore } from '../../gateway/src/postgres_usage_store'
import { UsageStore, type UsageStorage } from '../../gateway/src/usage_store'
import { freshDatabase, startPostgresCluster } from '../../gateway/test/postgres_cluster'
import { figure } from '../results'

/**
 * Only the fields read here. The `one` that main.ts passes in returns a wider sample, with `last`
 * as well, and fits this type because TypeScript compares shapes.
 */
interface Sample {
  ok: boolean
  first: number
  done: number
}

/**
 * What main.ts hands over from its own run. `start` and `one` come in as values because main.ts
 * imports this module and runs its benchmark at load, so importing them back would make a cycle.
 */
export interface SeveralContext {
  start(script: string, env: Record<string, string>, pattern: RegExp): Promise<{ child: ChildProcess; match: string }>
  one(url: string, body: string): Promise<Sample>
  body: string
  gatewayMain: string
  providerUrl: string
  workDir: string
  token: string
}

/**
 * Takes a real sample, without interpolation: the index is p percent of the count, rounded down
 * and capped at the last one. With 40 values p95 is index 38, the second largest; with 4 values
 * p50 is index 2, the third smallest. NaN values are dropped first, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Each client makes its calls one after another, so at most `clients` admissions wait at a time.
 * 500 calls over 25 clients are 20 each. A total that doesn't divide evenly is rounded up per
 * client: 10 over 3 would make 4 each, 12 in all.
 */
async function admissionLatency(store: UsageStorage, clients: number, total: number): Promise<number[]> {
  const times: number[] = []
  const hold = { promptTokens: 10, replyTokens: 0, minReplyTokens: 0 }
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < total / clients; i++) {
        const began = performance.now()
        const admitted = await store.admitReply(hold, 1_000_000_000_000)
        // The time is noted before the release, so a sample covers the admission call alone.
        times.push(performance.now() - began)
        if (admitted !== undefined) store.release(admitted.reservation)
      }
    }),
  )
  return times
}

/** When each numbered piece of one reader's stream arrived, in ms from the start of its POST. */
interface Arrivals {
  ok: boolean
  /**
   * `seqs` and `at` grow together: `at[i]` is the arrival of the piece numbered `seqs[i]`.
   */
  seqs: number[]
  at: number[]
  done: number
}

/**
 * Shared by both readers of every reply and closed at the end of benchSeveralGateways, which can
 * therefore run only once per process: a closed agent takes no more requests.
 */
const readerAgent = new Agent({ connections: 1000, keepAliveTimeout: 30_000, bodyTimeout: 60_000 })

/** Reads a numbered event stream to its end, noting when each piece arrived. */
async function arrivals(
  began: number,
  response: Awaited<ReturnType<typeof request>>,
  headersAt?: () => void,
): Promise<Arrivals> {
  const seqs: number[] = []
  const at: number[] = []
  let text = ''
  // Called once the headers are in and before any of the body is read, which lets readOnTwo start
  // the second reader early.
  headersAt?.()
  for await (const chunk of response.body) {
    text += chunk.toString()
    let cut: number
    // A chunk may hold several events or end inside one. Every complete block up to a blank line
    // is taken off the front, and the rest stays in `text` until the next chunk completes it.
    // Events that came in one chunk get nearly the same time.
    while ((cut = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, cut)
      text = text.slice(cut + 2)
      const id = /^id: (\d+)$/m.exec(block)
      if (id !== null) {
        seqs.push(Number(id[1]))
        // The end marker is looked for only in a block without an `id:` line; a numbered one would
        // count as one more piece.
        at.push(performance.now() - began)
      } else if (block.includes('data: [DONE]')) {
        return { ok: response.statusCode === 200, seqs, at, done: performance.now() - began }
      }
    }
  }
  // The body ended without the end marker. The pieces seen so far are returned, but `ok` is false,
  // so benchOtherReader counts the pair as failed.
  return { ok: false, seqs, at, done: NaN }
}

/**
 * One reply POSTed to `owner` and read there, and read at once through
 * `other` from its first piece on: both readers' arrivals.
 */
async function readOnTwo(owner: string, other: string, token: string): Promise<[Arrivals, Arrivals]> {
  const id = randomBytes(16).toString('base64url')
  const authorization = `Bearer ${token}`
  // Both readers count from this one start, so their arrival times can be subtracted from each
  // other directly.
  const began = performance.now()
  let attach!: () => void
  // The Promise callback runs at once, so `attach` is set before the request below can use it.
  const attached = new Promise<void>((resolve) => (attach = resolve))
  const own = request(`${owner}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization, 'quillane-reply-id': id },
    body: JSON.stringify({ model: 'bench-paced', messages: [{ role: 'user', content: 'Привет!' }] }),
    dispatcher: readerAgent,
  }).then((response) => arrivals(began, response, attach))
  // The provider's first piece comes 20 ms after its headers: the other reader is there before it.
  const far = attached.then(async () => {
    // Up to 51 requests with 2 ms pauses between them. The answer to the last one goes to
    // `arrivals` even if it is still a 404, and the status check there makes it a failed reading.
    for (let tries = 0; ; tries++) {
      const response = await request(`${other}/v1/replies/${id}`, {
        headers: { authorization },
        dispatcher: readerAgent,
      })
      // The reply's row may not be committed yet when the owner's headers arrive.
      if (response.statusCode !== 404 || tries === 50) return arrivals(began, response)
      // The unread body has to be consumed before its connection can serve the next try.
      await response.body.dump()
      await sleep(2)
    }
  })
  // If the POST is rejected, `attached` never settles and neither does `far`. Promise.all still
  // ends, because it rejects with the first rejection, and the pair then counts as failed instead
  // of stopping the benchmark.
  const both = await Promise.all([own, far]).catch(() => [failed, failed] as [Arrivals, Arrivals])
  // Sent after the readings are settled, so it adds nothing to them; an error here is ignored and
  // leaves the result as it is.
  await request(`${owner}/v1/replies/${id}`, { method: 'DELETE', headers: { authorization }, dispatcher: readerAgent })
    .then((answer) => answer.body.dump())
    .catch(() => undefined)
  return both
}
const failed: Arrivals = { ok: false, seqs: [], at: [], done: NaN }

/** The reader on another gateway against the owner's own reader, at 1 and 200 streams. */
async function benchOtherReader(urls: string[], token: string): Promise<void> {
  console.log(
    '\na reply read through another gateway than the one running it (3 on PostgreSQL, 12 pieces 20 ms apart):',
  )
  console.log('streams  reader     first p50   done p50   done p95   lag p50   lag p99   lag max  failed')
  const fmt = (ms: number) => ms.toFixed(2).padStart(8)
  for (const [streams, rounds] of [
    [1, 40],
    [200, 3],
  ] as const) {
    const pairs: [Arrivals, Arrivals][] = []
    // Ten replies to warm up the gateways and connections; their arrivals are thrown away.
    await Promise.all(Array.from({ length: 10 }, (_, i) => readOnTwo(urls[i % 3]!, urls[(i + 1) % 3]!, token)))
    for (let round = 0; round < rounds; round++) {
      pairs.push(
        ...(await Promise.all(
          Array.from({ length: streams }, (_, i) => readOnTwo(urls[i % 3]!, urls[(i + 1) % 3]!, token)),
        )),
      )
    }
    // Whole (twelve text pieces and the usage chunk) and the same on both sides, or failed.
    const good = pairs.filter(
      ([own, far]) => own.ok && far.ok && own.seqs.length === 13 && far.seqs.join() === own.seqs.join(),
    )
    // How much later each piece reached the other gateway's reader than the owner's.
    const lags = good.flatMap(([own, far]) => far.at.map((at, i) => at - own.at[i]!))
    // Math.max of nothing is -Infinity, hence the separate NaN for an empty list.
    const lag = [percentile(lags, 50), percentile(lags, 99), lags.length === 0 ? NaN : Math.max(...lags)]
    for (const [side, name] of [
      [0, 'owner'],
      [1, 'other'],
    ] as const) {
      const firsts = good.map((pair) => pair[side].at[0]!)
      const dones = good.map((pair) => pair[side].done)
      const first = percentile(firsts, 50)
      const done = percentile(dones, 50)
      // The lag is relative to the owner, so the owner's row has blanks: three columns of 11
      // characters and two spaces between them make 35.
      const lagText = side === 1 ? `${fmt(lag[0]!)} ms ${fmt(lag[1]!)} ms ${fmt(lag[2]!)} ms` : ' '.repeat(35)
      console.log(
        `${String(streams).padStart(7)}  ${name.padEnd(8)} ${fmt(first)} ms ${fmt(done)} ms ${fmt(percentile(dones, 95))} ms ${lagText}  ${pairs.length - good.length}/${pairs.length}`,
      )
      figure(`other_reader_${streams}_streams_${name}_first_p50`, first, 'ms')
      figure(`other_reader_${streams}_streams_${name}_done_p50`, done, 'ms')
    }
    figure(`other_reader_${streams}_streams_lag_p50`, lag[0]!, 'ms')
    figure(`other_reader_${streams}_streams_lag_p99`, lag[1]!, 'ms')
    figure(`other_reader_${streams}_streams_failed`, pairs.length - good.length, 'streams')
  }
}

export async function benchSeveralGateways(context: SeveralContext): Promise<void> {
  const cluster = await startPostgresCluster()
  // Filled by `started` as each gateway reports its address, so that the `finally` block can wait
  // for them before the cluster stops.
  const gateways: ChildProcess[] = []
  try {
    console.log('\nadmission (one call of the store, a limit set), in this process:')
    console.log('store      clients   p50 ms   p99 ms')
    const sqlite = new UsageStore(join(context.workDir, 'admission.sqlite'))
    const postgres = await PostgresUsageStore.open(await freshDatabase(cluster.url, 'bench_admission'))
    for (const [kind, store] of [
      ['sqlite', sqlite],
      ['postgres', postgres],
    ] as const) {
      // Warm-up of 100 admissions by 5 clients, not reported.
      await admissionLatency(store, 5, 100)
      for (const clients of [1, 25]) {
        const times = await admissionLatency(store, clients, 500)
        const p50 = percentile(times, 50)
        const p99 = percentile(times, 99)
        console.log(
          `${kind.padEnd(9)} ${String(clients).padStart(8)} ${p50.toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)}`,
        )
        figure(`admission_${kind}_${clients}_clients_p50`, p50, 'ms')
        figure(`admission_${kind}_${clients}_clients_p99`, p99, 'ms')
      }
    }
    await sqlite.close()
    await postgres.close()

    const gatewayEnv = {
      QUILLANE_PORT: '0',
      QUILLANE_APP_TOKEN: context.token,
      QUILLANE_PROVIDER_URL: context.providerUrl,
      QUILLANE_DAILY_TOKEN_LIMIT: '1000000000000',
      QUILLANE_APP_DIR: join(context.workDir, 'no-app'),
    }
    // Port 0 lets the system choose a free port, so several gateways can run side by side; the
    // real address is read from the line each one prints. `env` adds the database, the one setting
    // that differs between them.
    const started = async (env: Record<string, string>) => {
      const gateway = await context.start(
        context.gatewayMain,
        { ...gatewayEnv, ...env },
        /listening on (http:\/\/127\.0\.0\.1:\d+)/,
      )
      gateways.push(gateway.child)
      return gateway.match
    }
    // Created once and given to all three gateways, which is what makes them share it; the single
    // PostgreSQL gateway gets a database of its own.
    const shared = await freshDatabase(cluster.url, 'bench_three')
    // All five gateways keep running through all the rows below. The names serve as keys in
    // `results`, and the third entry is taken by position for the last benchmark, so renaming or
    // reordering needs changes there too.
    const setups: [string, string[]][] = [
      ['1 on SQLite', [await started({ QUILLANE_DB: join(context.workDir, 'several.sqlite') })]],
      ['1 on PostgreSQL', [await started({ QUILLANE_DATABASE_URL: await freshDatabase(cluster.url, 'bench_one') })]],
      ['3 on PostgreSQL', await Promise.all([1, 2, 3].map(() => started({ QUILLANE_DATABASE_URL: shared })))],
    ]
    const paths = (urls: string[]) => urls.map((url) => `${url}/v1/chat/completions`)
    const fmt = (ms: number) => ms.toFixed(2).padStart(8)
    console.log('\nthrough the gateway, by where it keeps its usage:')
    console.log('gateways           streams  first p50   done p50   done p95  failed')
    const results = new Map<string, { first: number; failed: number }>()
    for (const [streams, rounds] of [
      [1, 150],
      [200, 6],
    ] as const) {
      const samples = new Map<string, Sample[]>(setups.map(([name]) => [name, []]))
      for (const [, urls] of setups) {
        const targets = paths(urls)
        await Promise.all(Array.from({ length: 20 }, (_, i) => context.one(targets[i % targets.length]!, context.body)))
      }
      // Rounds alternate between the setups, so that drift in the machine's load hits them all.
      for (let round = 0; round < rounds; round++) {
        // Setups run one after another within a round, never at the same time. Requests go round
        // the gateways by index, so at one stream the three-gateway setup uses only its first.
        for (const [name, urls] of setups) {
          const targets = paths(urls)
          const got = await Promise.all(
            Array.from({ length: streams }, (_, i) => context.one(targets[i % targets.length]!, context.body)),
          )
          samples.get(name)!.push(...got)
        }
      }
      for (const [name] of setups) {
        const all = samples.get(name)!
        const good = all.filter((sample) => sample.ok)
        const first = percentile(
          good.map((s) => s.first),
          50,
        )
        const done = percentile(
          good.map((s) => s.done),
          50,
        )
        const done95 = percentile(
          good.map((s) => s.done),
          95,
        )
        const failed = all.length - good.length
        console.log(
          `${name.padEnd(17)} ${String(streams).padStart(8)} ${fmt(first)} ms ${fmt(done)} ms ${fmt(done95)} ms  ${failed}/${all.length}`,
        )
        // For example, `1 on SQLite` at 200 streams becomes `1_on_sqlite_200_streams`.
        const key = `${name.replace(/ /g, '_').toLowerCase()}_${streams}_streams`
        figure(`${key}_first_p50`, first, 'ms')
        figure(`${key}_done_p50`, done, 'ms')
        figure(`${key}_failed`, failed, 'streams')
        results.set(`${name}/${streams}`, { first, failed })
      }
    }
    const sqliteFirst = results.get('1 on SQLite/1')!.first
    const postgresFirst = results.get('1 on PostgreSQL/1')!.first
    figure('postgres_over_sqlite_first_piece_1_stream', postgresFirst / sqliteFirst, 'ratio')
    // If either setup had no good sample this is NaN, the comparison below is false and the line
    // says `outside`.
    const added = postgresFirst - sqliteFirst
    console.log(
      `one gateway on PostgreSQL against SQLite, first piece at 1 stream: ${added >= 0 ? '+' : '−'}${Math.abs(added).toFixed(2)} ms (×${(postgresFirst / sqliteFirst).toFixed(2)}): ${added <= 2 ? 'within' : 'outside'} the goal (≤ 2 ms added)`,
    )
    const threeFailed = results.get('3 on PostgreSQL/200')!.failed
    console.log(
      `three gateways on PostgreSQL at 200 streams: ${threeFailed} failed: ${threeFailed === 0 ? 'within' : 'outside'} the goal (no failure)`,
    )
    await benchOtherReader(setups[2]![1], context.token)
  } finally {
    // The gateways end before their database does.
    await Promise.all(
      gateways.map((child) =>
        child.exitCode === null ? new Promise((done) => child.once('exit', done).kill('SIGTERM')) : undefined,
      ),
    )
    // Closing waits for requests still under way, so it comes after the gateways have exited.
    await readerAgent.close()
    cluster.stop()
  }
}
