// Where a load's time goes: one cold and one warm load of a build, traced in Chromium with the
// load benchmark's throttling, and the main thread's time from navigation to a usable composer
// summed by kind of work and by the functions that ran (self time from the sampling profiler).
// A tool for looking, not a benchmark: it prints, it records nothing.
//   node --import tsx bench/load/profile.ts [built folder, default app/dist] [--floor]
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext } from '@playwright/test'
import { SourceMapConsumer } from 'source-map-js'
import { startGatewayInProcess } from '../../test_support/gateway_in_process'
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium_path'
import { usableAfterLoad } from './usable'

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))
/**
 * The first argument without a leading `--` is the folder, so flags may stand on either side of
 * it. A given path resolves against the working directory, the default against the repository
 * root.
 */
const dist = resolve(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? join(repoRoot, 'app', 'dist'))
if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no build: run npm run build -w app`)
const TOP = Number(process.env.PROFILE_TOP ?? 30)
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }

/**
 * `ts` and `dur` are in microseconds. `dur` comes with complete events (`ph` of 'X'); where it is
 * absent the sums below take 0.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  parent?: number
}

/**
 * Tracing must start before `usableAfterLoad` navigates, or the trace would lack the
 * navigationStart event that `summarise` measures from. The wait for the service worker comes
 * before the page closes, so that the next load in the same context can be served by it.
 */
async function tracedLoad(context: BrowserContext, url: string): Promise<{ usableMs: number; events: TraceEvent[] }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const browser = context.browser()
  if (browser === null) throw new Error('no browser')
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8.execute',
      'disabled-by-default-v8.cpu_profiler',
      'loading',
      'navigation',
    ],
  })
  const usableMs = await usableAfterLoad(page, url, 120_000)
  const buffer = await browser.stopTracing()
  // Full speed returns only once the trace has stopped, so everything recorded ran at the fourfold
  // slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.evaluate(async () => {
    if ('serviceWorker' in navigator) await navigator.serviceWorker.ready
  })
  await page.close()
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }
  return { usableMs, events: traceEvents }
}

// Built with `vite build --sourcemap`, the functions are named by their sources.
const maps = new Map<string, SourceMapConsumer | null>()
/**
 * Takes a 1-based line and a 0-based column, as source-map-js does. A missing map is cached as
 * null, so the disk is asked once per file; undefined sends the caller to the name in the profile.
 */
function original(file: string, line: number, column: number): string | undefined {
  if (!maps.has(file)) {
    const path = join(dist, 'assets', `${file}.map`)
    maps.set(file, existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null)
  }
  const found = maps.get(file)?.originalPositionFor({ line, column })
  if (found?.source == null) return undefined
  // '../../node_modules/pkg/a.js' becomes 'pkg/a.js', and '../../src/b.ts' becomes 'src/b.ts'.
  const source = found.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '')
  return `${found.name ?? '(anonymous)'} ${source}:${found.line}`
}

function summarise(kind: string, usableMs: number, events: TraceEvent[]): void {
  const threadNames = new Map<string, string>()
  for (const event of events)
    if (event.name === 'thread_name') threadNames.set(`${event.pid}:${event.tid}`, String(event.args?.name))
  // The page's renderer: the main thread that saw the navigation start mark.
  const start = events.findLast(
    (event) =>
      event.name === 'navigationStart' &&
      String((event.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL).startsWith('http'),
  )
  if (start === undefined) throw new Error('no navigationStart in the trace')
  const main = `${start.pid}:${start.tid}`
  // Milliseconds to trace microseconds: a start at 2 000 000 and a composer usable after 1500 ms
  // give 3 500 000.
  const until = start.ts + usableMs * 1000
  const onMain = events.filter((event) => `${event.pid}:${event.tid}` === main && event.ts >= start.ts)
  const tasks = onMain.filter((event) => event.ph === 'X' && event.name === 'RunTask' && event.ts < until)
  // A task still running at the cut-off counts only up to it: one that begins 10 ms before and
  // lasts 60 ms adds 10 ms here, yet is listed as 60 in the long tasks below.
  const busy = tasks.reduce((sum, task) => sum + Math.min(task.dur ?? 0, until - task.ts), 0) / 1000
  const long = tasks.filter((task) => (task.dur ?? 0) > 50_000).map((task) => ((task.dur ?? 0) / 1000).toFixed(0))
  console.log(`\n${kind}: usable at ${usableMs.toFixed(0)} ms; main thread busy ${busy.toFixed(0)} ms of it`)
  console.log(`  tasks over 50 ms: ${long.join(', ') || 'none'}`)

  // The work directly inside tasks, by name.
  const byName = new Map<string, number>()
  for (const event of onMain) {
    if (event.ph !== 'X' || event.ts >= until || event.name === 'RunTask') continue
    // Belonging is judged by the start alone, with the task's end exclusive; events that start
    // outside the tasks are dropped.
    const parent = tasks.find((task) => task.ts <= event.ts && event.ts < task.ts + (task.dur ?? 0))
    if (parent === undefined) continue
    // An event is dropped when another one encloses it, so time isn't counted twice. With one
    // event at 0–100 and another at 20–50, only the first is kept. The last condition asks for an
    // earlier start or a longer duration; without it, two events with identical spans would each
    // drop the other.
    const nested = onMain.some(
      (other) =>
        other !== event &&
        other.ph === 'X' &&
        other.name !== 'RunTask' &&
        other.ts <= event.ts &&
        event.ts + (event.dur ?? 0) <= other.ts + (other.dur ?? 0) &&
        (other.ts < event.ts || (other.dur ?? 0) > (event.dur ?? 0)),
    )
    if (nested) continue
    byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000)
  }
  console.log('  outermost work inside tasks (ms):')
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${ms.toFixed(1).padStart(7)}  ${name}`)

  // Marks and the moments that matter.
  for (const event of onMain) {
    if (event.ts > until) continue
    if (['firstContentfulPaint', 'largestContentfulPaint::Candidate', 'domInteractive'].includes(event.name))
      console.log(`  ${event.name} at ${((event.ts - start.ts) / 1000).toFixed(0)} ms`)
  }

  // Self time of the functions the sampling profiler saw before the composer was usable.
  const nodes = new Map<number, ProfileNode>()
  const self = new Map<string, number>()
  const byUrl = new Map<string, number>()
  let sampleTime = 0
  // Walks all events, not `onMain`, because profile chunks are matched by process id and may carry
  // another thread's id.
  for (const event of events) {
    if (event.name === 'Profile') sampleTime = Number((event.args?.data as { startTime?: number })?.startTime ?? 0)
    if (event.name !== 'ProfileChunk' || `${event.pid}:${event.tid}`.split(':')[0] !== String(start.pid)) continue
    const data = event.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }
      timeDeltas?: number[]
    }
    // Nodes go in before the chunk's samples are read, and the map outlives the chunk, since a
    // sample may name a node that an earlier chunk delivered.
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node)
    const samples = data.cpuProfile?.samples ?? []
    const deltas = data.timeDeltas ?? []
    for (let i = 0; i < samples.length; i++) {
      // The clock moves before the range check, so samples outside the window still advance it and
      // later ones keep their right time.
      sampleTime += deltas[i] ?? 0
      // A sample is charged the gap to its successor. Deltas of 100, 250 and 125 µs charge the
      // first 0.25 ms, the second 0.125 ms and the last, with no successor in the chunk, 0.
      const next = (deltas[i + 1] ?? 0) / 1000
      if (sampleTime < start.ts || sampleTime > until) continue
      const frame = nodes.get(samples[i])?.callFrame
      if (frame === undefined) continue
      // Keeps the last path segment, which is also the name the map is looked up by; an empty URL
      // becomes '(native)'.
      const file = (frame.url ?? '').split('/').pop() || '(native)'
      // Profile positions count from 0. The map lookup needs only the line raised by one, while
      // the fallback prints both raised.
      const key =
        original(file, frame.lineNumber + 1, frame.columnNumber) ??
        `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`
      self.set(key, (self.get(key) ?? 0) + next)
      byUrl.set(file, (byUrl.get(file) ?? 0) + next)
    }
  }
  console.log('  sampled self time by script (ms):')
  for (const [file, ms] of [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`    ${ms.toFixed(1).padStart(7)}  ${file}`)
  console.log(`  sampled self time, top ${TOP} functions (ms):`)
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`    ${ms.toFixed(1).padStart(7)}  ${key}`)
}

const running = await startGatewayInProcess({ QUILLANE_APP_DIR: dist }, { log: () => {} })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] })
try {
  const context = await browser.newContext(PHONE)
  // Both loads share one context, and the order matters: the cold one leaves behind the service
  // worker and caches that the warm one starts from.
  const cold = await tracedLoad(context, running.url)
  summarise('cold (no network throttling)', cold.usableMs, cold.events)
  const warm = await tracedLoad(context, running.url)
  summarise('warm (from the service worker)', warm.usableMs, warm.events)
  await context.close()
} finally {
  await browser.close()
  await running.stop(0)
}
