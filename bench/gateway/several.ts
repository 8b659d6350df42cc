// The shared database: admission latency on the SQLite file against PostgreSQL
// at 1 and 25 concurrent clients, then the first piece and the whole reply at 1
// and 200 streams for one gateway on SQLite, one on PostgreSQL and three on one
// PostgreSQL database (requests spread over the three). The PostgreSQL server is
// a throw-away cluster of the test harness on 127.0.0.1.
import type { ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { PostgresUsageStore } from '../../gateway/src/postgres_usage_store'
import { UsageStore, type UsageStorage } from '../../gateway/src/usage_store'
import { freshDatabase, startPostgresCluster } from '../../gateway/test/postgres_cluster'
import { figure } from '../results'

interface Sample {
  ok: boolean
  first: number
  done: number
}

export interface SeveralContext {
  start(script: string, env: Record<string, string>, pattern: RegExp): Promise<{ child: ChildProcess; match: string }>
  one(url: string, body: string): Promise<Sample>
  body: string
  gatewayMain: string
  providerUrl: string
  workDir: string
  token: string
}

const percentile = (values: number[], p: number) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function admissionLatency(store: UsageStorage, clients: number, total: number): Promise<number[]> {
  const times: number[] = []
  const hold = { promptTokens: 10, replyTokens: 0, minReplyTokens: 0 }
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < total / clients; i++) {
        const began = performance.now()
        const admitted = await store.admitReply(hold, 1_000_000_000_000)
        times.push(performance.now() - began)
        if (admitted !== undefined) store.release(admitted.reservation)
      }
    }),
  )
  return times
}

export async function benchSeveralGateways(context: SeveralContext): Promise<void> {
  const cluster = await startPostgresCluster()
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
    const started = async (env: Record<string, string>) => {
      const gateway = await context.start(
        context.gatewayMain,
        { ...gatewayEnv, ...env },
        /listening on (http:\/\/127\.0\.0\.1:\d+)/,
      )
      gateways.push(gateway.child)
      return gateway.match
    }
    const shared = await freshDatabase(cluster.url, 'bench_three')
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
    const added = postgresFirst - sqliteFirst
    console.log(
      `one gateway on PostgreSQL against SQLite, first piece at 1 stream: ${added >= 0 ? '+' : '−'}${Math.abs(added).toFixed(2)} ms (×${(postgresFirst / sqliteFirst).toFixed(2)}): ${added <= 2 ? 'within' : 'outside'} the goal (≤ 2 ms added)`,
    )
    const threeFailed = results.get('3 on PostgreSQL/200')!.failed
    console.log(
      `three gateways on PostgreSQL at 200 streams: ${threeFailed} failed: ${threeFailed === 0 ? 'within' : 'outside'} the goal (no failure)`,
    )
  } finally {
    // The gateways end before their database does.
    await Promise.all(
      gateways.map((child) =>
        child.exitCode === null ? new Promise((done) => child.once('exit', done).kill('SIGTERM')) : undefined,
      ),
    )
    cluster.stop()
  }
}
