// Time to the first piece and to [DONE] through the gateway, against the same
// stream straight from the provider, at 1, 100 and 1 000 concurrent streams,
// at one stream with a long dialog (about 100 KB of messages), where
// any per-request work that grows with the prompt would show, and at one
// stream of a burst: 50 pieces the provider sends in one write, timed from
// the request to the last piece, where the per-piece work shows.
// Provider, gateway and a bare relay (the same hop to the provider with no
// work of its own, to show what the extra process and hop cost by
// themselves) run as their own processes on 127.0.0.1; this process is the
// client. Figures come from one run and are printed as differences and
// ratios; nothing here is a pass/fail test. Last, replies the gateway keeps
// (named by a Quillane-Reply-Id, their pieces stored) against plain ones at 1
// and 200 streams, with the gateway's CPU time per piece from /proc.
// BENCH_GATEWAY_ROWS=single runs only the rows of one gateway against the
// bare relay and the provider (no kept replies, no shared database),
// BENCH_GATEWAY_ROWS=kept only the kept replies against plain ones, and
// BENCH_GATEWAY_LEVELS=1,burst,1000 only the levels named (1, long, burst, 100, 1000).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Agent, request } from 'undici'
import { benchSeveralGateways } from './several'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..', '..')
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const TOKEN = 'bench-token'
// The bench provider's stream: twelve text pieces and one usage chunk.
const PIECES_PER_STREAM = 13
const BURST_PIECES = 50
interface Level {
  streams: number
  rounds: number
  long?: boolean
  burst?: boolean
}
const ALL_LEVELS: Level[] = [
  { streams: 1, rounds: 300 },
  { streams: 1, rounds: 100, long: true },
  { streams: 1, rounds: 300, burst: true },
  { streams: 100, rounds: 6 },
  { streams: 1000, rounds: 6 },
]
const levelName = ({ streams, long, burst }: Level) => (long ? 'long' : burst ? 'burst' : String(streams))
const askedLevels = process.env.BENCH_GATEWAY_LEVELS?.split(',').map((name) => name.trim())
const singleOnly = process.env.BENCH_GATEWAY_ROWS === 'single'
const keptOnly = process.env.BENCH_GATEWAY_ROWS === 'kept'
const LEVELS = keptOnly
  ? []
  : askedLevels === undefined
    ? ALL_LEVELS
    : ALL_LEVELS.filter((level) => askedLevels.includes(levelName(level)))

const children: ChildProcess[] = []
const workDir = mkdtempSync(join(tmpdir(), 'quillane-bench-'))

function start(
  script: string,
  env: Record<string, string>,
  pattern: RegExp,
): Promise<{ child: ChildProcess; match: string }> {
  const child = spawn(process.execPath, ['--import', tsx, script], {
    cwd: workDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolveStart, reject) => {
    let seen = ''
    const onData = (piece: Buffer) => {
      seen += piece.toString()
      const found = pattern.exec(seen)
      if (found) {
        resolveStart({ child, match: found[1] })
        // Keep draining (the gateway logs a line per request) without holding it.
        seen = ''
      }
    }
    child.stdout!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}
const watchdog = setTimeout(() => {
  console.error('benchmark took longer than 10 minutes; stopping')
  stopAll()
  process.exit(1)
}, 600_000)

interface Sample {
  ok: boolean
  first: number
  /** When the piece named by `lastPiece` arrived (NaN when none was named). */
  last: number
  done: number
}

const agent = new Agent({ connections: 1500, keepAliveTimeout: 30_000, headersTimeout: 60_000, bodyTimeout: 60_000 })
const shortBody = JSON.stringify({
  model: 'bench',
  messages: [{ role: 'user', content: 'Привет! Расскажи коротко о погоде.' }],
  max_tokens: 64,
})
// Forty turns of Russian prose with a little code, about 100 KB as JSON.
const turn =
  'Вот как это устроено: сначала читаем файл, потом разбираем строки. `const rows = text.split("\\n")` — и дальше по одной. '
// Room for all 50 pieces: with a daily limit, a reply is cut at the max_tokens it was given.
const burstBody = JSON.stringify({
  model: 'bench-burst',
  messages: [{ role: 'user', content: 'Привет! Расскажи коротко о погоде.' }],
  max_tokens: 1024,
})
const LAST_BURST_PIECE = `"content":"piece${BURST_PIECES - 1} "`
const longBody = JSON.stringify({
  model: 'bench',
  messages: Array.from({ length: 40 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `${i}. ${turn.repeat(12)}`,
  })),
  max_tokens: 64,
})

async function one(url: string, body: string, extra: Record<string, string> = {}, lastPiece?: string): Promise<Sample> {
  const began = performance.now()
  try {
    const response = await request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}`, ...extra },
      body,
      dispatcher: agent,
    })
    let text = ''
    let first = NaN
    let last = NaN
    for await (const piece of response.body) {
      text += piece.toString()
      if (Number.isNaN(first) && text.includes('"content":"piece')) first = performance.now() - began
      if (lastPiece !== undefined && Number.isNaN(last) && text.includes(lastPiece)) last = performance.now() - began
    }
    return {
      ok:
        response.statusCode === 200 &&
        text.endsWith('data: [DONE]\n\n') &&
        !Number.isNaN(first) &&
        (lastPiece === undefined || !Number.isNaN(last)),
      first,
      last,
      done: performance.now() - began,
    }
  } catch {
    return { ok: false, first: NaN, last: NaN, done: NaN }
  }
}

const fmt = (ms: number) => (Number.isNaN(ms) ? '   n/a' : ms.toFixed(2).padStart(7))
const signed = (ms: number) => `${ms < 0 ? '−' : '+'}${Math.abs(ms).toFixed(2)}`

const percentile = (values: number[], p: number) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function measure(
  url: string,
  streams: number,
  rounds: number,
  into: Sample[],
  body = shortBody,
  lastPiece?: string,
) {
  for (let round = 0; round < rounds; round++) {
    into.push(...(await Promise.all(Array.from({ length: streams }, () => one(url, body, {}, lastPiece)))))
  }
}

try {
  const provider = await start(join(here, 'provider.ts'), {}, /PORT (\d+)/)
  const providerUrl = `http://127.0.0.1:${provider.match}/v1`
  const gateway = await start(
    // Another gateway's main.ts may be named to compare two versions with the same client and provider.
    process.env.BENCH_GATEWAY_MAIN ?? join(root, 'gateway', 'src', 'main.ts'),
    {
      QUILLANE_PORT: '0',
      QUILLANE_APP_TOKEN: TOKEN,
      QUILLANE_PROVIDER_URL: providerUrl,
      QUILLANE_DB: join(workDir, 'bench.sqlite'),
      QUILLANE_DAILY_TOKEN_LIMIT: '1000000000000',
      QUILLANE_APP_DIR: join(workDir, 'no-app'),
    },
    /listening on (http:\/\/127\.0\.0\.1:\d+)/,
  )
  const direct = `${providerUrl}/chat/completions`
  const relay = await start(join(here, 'relay.ts'), { RELAY_TARGET: direct }, /PORT (\d+)/)
  const bare = `http://127.0.0.1:${relay.match}/v1/chat/completions`
  const through = `${gateway.match}/v1/chat/completions`

  // Warm both paths: connections, JIT, the tokenizer's tables.
  await measure(direct, 50, 2, [])
  await measure(bare, 50, 2, [])
  await measure(through, 50, 2, [])
  await measure(through, 1, 10, [], longBody)
  await measure(bare, 1, 20, [], burstBody, LAST_BURST_PIECE)
  await measure(through, 1, 20, [], burstBody, LAST_BURST_PIECE)
  console.log(`long dialog: ${(Buffer.byteLength(longBody) / 1024).toFixed(0)} KB`)

  console.log('streams  path      first p50  first p95   done p50   done p95  failed  (burst: last piece p50, p95)')
  const verdicts: string[] = []
  for (const { streams, rounds, long = false, burst = false } of LEVELS) {
    const body = long ? longBody : burst ? burstBody : shortBody
    const lastPiece = burst ? LAST_BURST_PIECE : undefined
    const label = String(streams) + (long ? ' long' : burst ? ' burst' : '')
    const straight: Sample[] = []
    const copied: Sample[] = []
    const relayed: Sample[] = []
    // The paths take turns round by round, each going first as often as the
    // others, so that drift in the machine's load hits them all alike.
    const paths: [string, Sample[]][] = [
      [direct, straight],
      [bare, copied],
      [through, relayed],
    ]
    for (let round = 0; round < rounds; round++) {
      for (let turn = 0; turn < paths.length; turn++) {
        const [url, into] = paths[(round + turn) % paths.length]
        await measure(url, streams, 1, into, body, lastPiece)
      }
    }
    const row = (name: string, samples: Sample[]) => {
      const good = samples.filter((s) => s.ok)
      const firsts = good.map((s) => s.first)
      const dones = good.map((s) => s.done)
      const lasts = good.map((s) => s.last)
      console.log(
        `${label.padStart(7)}  ${name.padEnd(8)} ${fmt(percentile(firsts, 50))} ms ${fmt(percentile(firsts, 95))} ms ${fmt(percentile(dones, 50))} ms ${fmt(percentile(dones, 95))} ms  ${samples.length - good.length}/${samples.length}${burst ? `  ${fmt(percentile(lasts, 50))} ms ${fmt(percentile(lasts, 95))} ms` : ''}`,
      )
      return {
        first: percentile(firsts, 50),
        last: percentile(lasts, 50),
        done: percentile(dones, 50),
        failed: samples.length - good.length,
      }
    }
    const a = row('direct', straight)
    const c = row('relay', copied)
    const b = row('gateway', relayed)
    const addedFirst = b.first - a.first
    const addedDone = b.done - a.done
    console.log(
      `         gateway vs direct, p50: first piece ${signed(addedFirst)} ms (×${(b.first / a.first).toFixed(2)}), [DONE] ${signed(addedDone)} ms (×${(b.done / a.done).toFixed(2)})`,
    )
    console.log(
      `         bare relay vs direct, p50 (the extra hop alone): first piece ${signed(c.first - a.first)} ms, [DONE] ${signed(c.done - a.done)} ms`,
    )
    console.log(
      `         gateway vs bare relay, p50: first piece ${signed(b.first - c.first)} ms (×${(b.first / c.first).toFixed(2)}), [DONE] ${signed(b.done - c.done)} ms (×${(b.done / c.done).toFixed(2)})`,
    )
    if (burst) {
      console.log(
        `         gateway vs bare relay, p50: last of ${BURST_PIECES} pieces ${signed(b.last - c.last)} ms (×${(b.last / c.last).toFixed(2)})`,
      )
    }
    const failures = a.failed + b.failed + c.failed
    const within = (holds: boolean) => (holds && failures === 0 ? 'within' : 'outside')
    if (streams === 1 && !long && !burst) {
      verdicts.push(
        `1 stream: ${within(b.first - c.first <= 0.5)} the goal (first piece at most 0.5 ms after the bare relay's at p50, no failed stream)`,
      )
    }
    if (burst) {
      verdicts.push(
        `1 stream, burst of ${BURST_PIECES}: ${within(b.last <= 1.2 * c.last)} the goal (last piece at most 1.2× the bare relay's time at p50, no failed stream)`,
      )
    }
    if (streams === 1000) {
      verdicts.push(
        `1000 streams: ${within(b.first <= 1.2 * c.first)} the goal (first piece at most 1.2× the bare relay's at p50, no failed stream)`,
      )
    }
  }
  console.log(verdicts.join('\n'))
  if (!singleOnly) await keptAndSeveral(gateway, providerUrl)
} finally {
  clearTimeout(watchdog)
  stopAll()
  await agent.close()
  await Promise.all(
    children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : undefined)),
  )
  rmSync(workDir, { recursive: true, force: true })
}

/** Kept replies against plain ones on the same gateway, then several gateways on one database. */
async function keptAndSeveral(gateway: { child: ChildProcess; match: string }, providerUrl: string) {
  const through = `${gateway.match}/v1/chat/completions`
  // Kept replies: the same stream under a reply id the gateway keeps its pieces by, against the plain one.
  console.log('\nkept replies (Quillane-Reply-Id) against plain ones, through the gateway:')
  console.log('streams  kind      first p50   done p50   done p95  CPU µs/piece  failed')
  const pid = gateway.child.pid!
  const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100
  // The gateway process's own CPU time so far (user and system), from /proc.
  const cpuMs = () => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond
  }
  const keptVerdicts: string[] = []
  for (const { streams, rounds } of [
    { streams: 1, rounds: 200 },
    { streams: 200, rounds: 8 },
  ]) {
    const plain = { samples: [] as Sample[], cpu: 0 }
    const kept = { samples: [] as Sample[], cpu: 0 }
    const round = async (into: typeof plain, keep: boolean) => {
      const ids = Array.from({ length: streams }, () => randomBytes(16).toString('base64url'))
      const before = cpuMs()
      const samples = await Promise.all(
        ids.map((id) => one(through, shortBody, keep ? { 'quillane-reply-id': id } : {})),
      )
      into.cpu += cpuMs() - before
      into.samples.push(...samples)
      // As the app does once it saved a reply; outside the timed part.
      if (keep) {
        await Promise.all(
          ids.map((id) =>
            request(`${gateway.match}/v1/replies/${id}`, {
              method: 'DELETE',
              headers: { authorization: `Bearer ${TOKEN}` },
              dispatcher: agent,
            }).then((answer) => answer.body.dump()),
          ),
        )
      }
    }
    for (let r = 0; r < rounds; r++) {
      // Alternate which goes first, so that drift in the machine's load hits both.
      if (r % 2 === 0) {
        await round(plain, false)
        await round(kept, true)
      } else {
        await round(kept, true)
        await round(plain, false)
      }
    }
    const line = (name: string, { samples, cpu }: typeof plain) => {
      const good = samples.filter((sample) => sample.ok)
      const perPiece = (cpu * 1000) / Math.max(1, good.length * PIECES_PER_STREAM)
      console.log(
        `${String(streams).padStart(7)}  ${name.padEnd(8)} ${fmt(
          percentile(
            good.map((x) => x.first),
            50,
          ),
        )} ms ${fmt(
          percentile(
            good.map((x) => x.done),
            50,
          ),
        )} ms ${fmt(
          percentile(
            good.map((x) => x.done),
            95,
          ),
        )} ms  ${perPiece.toFixed(1).padStart(12)}  ${samples.length - good.length}/${samples.length}`,
      )
      return {
        done: percentile(
          good.map((x) => x.done),
          50,
        ),
        perPiece,
        failed: samples.length - good.length,
      }
    }
    const a = line('plain', plain)
    const b = line('kept', kept)
    console.log(
      `         kept vs plain, p50: [DONE] ${signed(b.done - a.done)} ms (×${(b.done / a.done).toFixed(2)}); CPU per piece ×${(b.perPiece / a.perPiece).toFixed(2)}`,
    )
    if (streams === 200) {
      keptVerdicts.push(
        `kept replies at 200 streams: ${b.done <= a.done * 1.1 && a.failed === 0 && b.failed === 0 ? 'within' : 'outside'} the goal (whole reply at most 10 % longer at p50, no failed stream)`,
      )
    }
  }
  console.log(keptVerdicts.join('\n'))
  if (keptOnly) return

  await benchSeveralGateways({
    start,
    one,
    body: shortBody,
    gatewayMain: process.env.BENCH_GATEWAY_MAIN ?? join(root, 'gateway', 'src', 'main.ts'),
    providerUrl,
    workDir,
    token: TOKEN,
  })
}
