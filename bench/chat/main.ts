// The chat screen in Chromium, against a scripted gateway in this process.
//
// Streaming: one 20 000-character Markdown reply in 2 000 pieces, fed at the
// same pace to three pages: the app through its own UI (with a store of a few
// megabytes, so that its saves count), a floor page that appends each piece
// to the last line's text node, and a page that reads the stream without
// drawing it (the network floor). Main-thread time is the DevTools protocol's
// TaskDuration before and after the stream; a page's rendering cost is its
// time above the network floor.
//
// The same with Chromium's CPU slowed 4× (as a phone's), and with a
// 100 000-character reply in 10 000 pieces over the same time, at full speed
// and slowed; for each, the longest main-thread task of the app's stream
// (its end, the last redraw and save included). Typing: keys typed into the
// composer while a reply streams, CPU slowed 4×, each key's Event Timing
// duration (from the key to the frame that shows it) against the same keys
// typed with nothing streaming.
//
// Long dialogs: the app opened on a dialog of 5 000 messages and on one of 10,
// time from navigation to the first painted bubble.
//
// Drawer search: a query typed key by key into the drawer's search field over
// 5 000 dialogs (about 2.6 MB stored) and over 10 with the same texts; each
// keystroke timed in the page from its input event to the end of its task and
// to the next painted frame.
//
// BENCH_PHASES=1 also records a trace of each stream and prints, for the app
// and the floor page, the main thread's own time in each phase (paint, layout,
// script, compositing updates...), the largest first.
//
// Every figure is measured in this one run; nothing here asserts.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium_path'
import { figure } from '../results'
import { sampleReply } from '../../app/test/sample_reply'
import { startAppGateway, streamPaced } from '../app_gateway'

const TICK_MS = 12 // 500 ticks: about six seconds, so that a periodic save falls inside

/** One streamed reply: its length, its pieces, and how much the CPU is slowed. */
interface Variant {
  readonly name: string
  readonly length: number
  readonly pieces: number
  readonly cpuSlowdown: number
}

const VARIANTS: readonly Variant[] = [
  { name: '20 000 characters', length: 20_000, pieces: 2_000, cpuSlowdown: 1 },
  { name: '20 000 characters, CPU 4x slower', length: 20_000, pieces: 2_000, cpuSlowdown: 4 },
  { name: '100 000 characters', length: 100_000, pieces: 10_000, cpuSlowdown: 1 },
  { name: '100 000 characters, CPU 4x slower', length: 100_000, pieces: 10_000, cpuSlowdown: 4 },
]
/** Ticks of one stream, whatever its pieces. */
const TICKS = 500
const SETTLE_MS = 600
const STORE_DIALOGS = 60
const STORE_MESSAGES = 40
// BENCH_REPEATS=n changes the number of runs; BENCH_STREAM_ONLY=1 skips the long dialogs and the drawer search,
// BENCH_SEARCH_ONLY=1 runs only the drawer search.
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3) || 3

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))

// ---------------------------------------------------------------- the build

function buildApp(): { dir: string; temporary: boolean } {
  const given = process.env.QUILLANE_APP_DIR
  if (given && existsSync(join(given, 'index.html'))) return { dir: given, temporary: false }
  const dir = mkdtempSync(join(tmpdir(), 'quillane-bench-chat-'))
  const started = performance.now()
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('the app could not be built')
  console.log(`built the app in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  return { dir, temporary: true }
}

// ---------------------------------------------------------------- the pages

function piecesOf(variant: Variant): string[] {
  const reply = sampleReply(variant.length)
  const size = reply.length / variant.pieces
  return Array.from({ length: variant.pieces }, (_, i) => reply.slice(Math.round(i * size), Math.round((i + 1) * size)))
}

// Reads the stream as the app must (lines, "data:" payloads, JSON chunks);
// `draw` appends each piece to the last line's text node, a block per line.
// `scroll` also keeps the page scrolled to its end, once a frame, as a reader would follow it.
const floorScript = (draw: boolean, scroll = false) => `
<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#121110;color:#EDE9E4;font:15px/1.45 sans-serif}#out{padding:10px 14px}</style></head>
<body><div id="out"></div><script>
window.run = async () => {
  const out = document.getElementById('out')
  let text = null
  const newLine = () => {
    const line = document.createElement('div')
    text = document.createTextNode('')
    line.append(text)
    out.append(line)
  }
  newLine()
  const append = (piece) => {
    const parts = piece.split('\\n')
    text.data += parts[0]
    for (let i = 1; i < parts.length; i++) { newLine(); text.data += parts[i] }
  }
  const response = await fetch('/v1/chat/completions', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"stream":true}' })
  const reader = response.body.getReader()
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let buffer = ''
  let count = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    let end
    while ((end = buffer.indexOf('\\n')) >= 0) {
      const line = buffer.slice(0, end)
      buffer = buffer.slice(end + 1)
      if (!line.startsWith('data:')) continue
      const payload = line.slice(5).trim()
      if (payload === '' ) continue
      if (payload === '[DONE]') return count
      const piece = JSON.parse(payload).choices[0].delta.content
      count++
      ${draw ? 'append(piece)' : ''}
      ${scroll ? 'if (!window.__queued) { window.__queued = true; requestAnimationFrame(() => { window.__queued = false; document.scrollingElement.scrollTop = 1e9 }) }' : ''}
    }
  }
  return count
}
</script></body></html>`

const longTaskProbe = `
window.__events = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    window.__events.push([entry.name, entry.startTime, entry.duration, entry.processingStart - entry.startTime, entry.processingEnd - entry.processingStart])
}).observe({ type: 'event', durationThreshold: 16, buffered: true })
window.__longTasks = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration])
}).observe({ type: 'longtask', buffered: true })
window.__firstBubble = new Promise((resolve) => {
  const seen = () => {
    if (!document.querySelector('[data-role]')) return false
    // The frame after the one that holds the bubble: it has been painted.
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
    return true
  }
  const watch = () => {
    if (seen()) return
    const observer = new MutationObserver(() => { if (seen()) observer.disconnect() })
    observer.observe(document, { childList: true, subtree: true })
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch)
  else watch()
})
`

// ---------------------------------------------------------------- the server

interface Bench {
  url: string
  streamEnded: () => Promise<void>
  /** The reply that the next streams send. */
  use(variant: Variant): void
  close(): Promise<void>
}

async function startServer(dist: string): Promise<Bench> {
  let ended: Promise<void> = Promise.resolve()
  let pieces: string[] = []
  const stream = (response: ServerResponse) => {
    ended = streamPaced(response, pieces, { perTick: Math.ceil(pieces.length / TICKS), tickMs: TICK_MS })
  }
  const gateway = await startAppGateway({
    dist,
    chat: stream,
    pages: {
      '/floor.html': floorScript(true, false),
      '/network.html': floorScript(false, false),
      '/scrolling-floor.html': floorScript(true, true),
    },
  })
  return {
    url: gateway.url,
    streamEnded: () => ended,
    use: (variant) => {
      pieces = piecesOf(variant)
    },
    close: () => gateway.close(),
  }
}

// ---------------------------------------------------------------- measuring

interface StreamFigures {
  taskMs: number
  parts: string
  longTasks: number
  longestMs: number
  /** Own main-thread time per trace event name, in ms (BENCH_PHASES only). */
  phases?: Map<string, number>
}

const PHASES = Boolean(process.env.BENCH_PHASES)

async function startPhases(browser: Browser, page: Page): Promise<void> {
  if (PHASES) await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'cc', 'v8'] })
}

/**
 * Own time of each complete event on the renderers' main threads: an event's
 * duration less that of the events nested in it.
 */
async function stopPhases(browser: Browser): Promise<Map<string, number> | undefined> {
  if (!PHASES) return undefined
  interface TraceEvent {
    ph: string
    name: string
    pid: number
    tid: number
    ts: number
    dur?: number
    args?: { name?: string }
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const mainThreads = new Set<string>()
  for (const event of trace.traceEvents) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      mainThreads.add(`${event.pid}:${event.tid}`)
  }
  const byThread = new Map<string, TraceEvent[]>()
  for (const event of trace.traceEvents) {
    const thread = `${event.pid}:${event.tid}`
    if (event.ph !== 'X' || event.dur === undefined || !mainThreads.has(thread)) continue
    let list = byThread.get(thread)
    if (!list) byThread.set(thread, (list = []))
    list.push(event)
  }
  const own = new Map<string, number>()
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    const open: TraceEvent[] = []
    for (const event of list) {
      while (open.length > 0 && open[open.length - 1].ts + open[open.length - 1].dur! <= event.ts) open.pop()
      const parent = open[open.length - 1]
      if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - event.dur! / 1000)
      own.set(event.name, (own.get(event.name) ?? 0) + event.dur! / 1000)
      open.push(event)
    }
  }
  return own
}

function printPhases(app: Map<string, number>, floor: Map<string, number>): void {
  const names = [...app.keys()].sort((a, b) => (app.get(b) ?? 0) - (app.get(a) ?? 0)).slice(0, 18)
  console.log('  main-thread own time by phase, first run (app | floor page):')
  for (const name of names) {
    console.log(
      `    ${(app.get(name) ?? 0).toFixed(0).padStart(6)} | ${(floor.get(name) ?? 0).toFixed(0).padStart(6)} ms  ${name}`,
    )
  }
}

const sessions = new WeakMap<Page, CDPSession>()

type MainThreadMetric =
  'TaskDuration' | 'ScriptDuration' | 'LayoutDuration' | 'RecalcStyleDuration' | 'LayoutCount' | 'RecalcStyleCount'

/** TaskDuration and its parts (script, layout, style) so far, in seconds, and how many layouts and style passes. */
async function mainThread(page: Page): Promise<Record<MainThreadMetric, number>> {
  let cdp = sessions.get(page)
  if (!cdp) {
    cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    sessions.set(page, cdp)
  }
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0
  return {
    TaskDuration: value('TaskDuration'),
    ScriptDuration: value('ScriptDuration'),
    LayoutDuration: value('LayoutDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
    LayoutCount: value('LayoutCount'),
    RecalcStyleCount: value('RecalcStyleCount'),
  }
}

function partsBetween(
  before: Awaited<ReturnType<typeof mainThread>>,
  after: Awaited<ReturnType<typeof mainThread>>,
): string {
  const part = (name: keyof typeof before) => `${((after[name] - before[name]) * 1000).toFixed(0)}`
  const count = (name: keyof typeof before) => after[name] - before[name]
  return (
    `script ${part('ScriptDuration')}, layout ${part('LayoutDuration')}, style ${part('RecalcStyleDuration')} ms ` +
    `(${count('LayoutCount')} layouts, ${count('RecalcStyleCount')} style passes)`
  )
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  await context.addInitScript(longTaskProbe)
  return context.newPage()
}

/** Writes a dialog store (and nothing else) into the origin's preference database. */
async function seedStore(page: Page, origin: string, chats: unknown[]): Promise<number> {
  await page.goto(origin + '/network.html')
  const text = JSON.stringify(chats)
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillane')
        open.onupgradeneeded = () => open.result.createObjectStore('preferences')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('preferences', 'readwrite')
          tx.objectStore('preferences').put({ kind: 'string', value }, 'quillane_chats_v1')
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    text,
  )
  return text.length
}

function dialog(id: number, count: number, content: (i: number) => string): unknown {
  const at = (minute: number) => `2026-05-0${1 + (id % 9)}T10:${String(minute % 60).padStart(2, '0')}:00.000`
  return {
    id: String(1_700_000_000_000_000 + id),
    title: `Диалог ${id}`,
    model: '',
    updated_at: at(id),
    messages: Array.from({ length: count }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: content(i),
      at: at(i),
    })),
  }
}

async function longTasksBetween(page: Page, from: number, to: number): Promise<[number, number]> {
  const entries = (
    await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks)
  ).filter(([start]) => start >= from && start <= to)
  // BENCH_LONG_TASKS=1 prints each long task: when it began (ms after the measuring began) and how long it took.
  if (process.env.BENCH_LONG_TASKS && entries.length > 0)
    console.log(
      `    long tasks: ${entries.map(([start, duration]) => `${(start - from).toFixed(0)}+${duration.toFixed(0)}`).join(' ')}`,
    )
  return [entries.length, Math.max(0, ...entries.map(([, duration]) => duration))]
}

// BENCH_PROFILE=1 prints where the app's stream spends its main-thread time
// (most useful on a build made with --minify false, given as QUILLANE_APP_DIR).
async function startProfile(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  return cdp
}

async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop')
  const interval = (profile.endTime - profile.startTime) / 1000 / (profile.samples?.length ?? 1)
  const self = new Map<string, number>()
  const counts = new Map<number, number>()
  for (const sample of profile.samples ?? []) counts.set(sample, (counts.get(sample) ?? 0) + 1)
  for (const node of profile.nodes) {
    const frame = node.callFrame
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`
    self.set(name, (self.get(name) ?? 0) + (counts.get(node.id) ?? 0) * interval)
  }
  const top = [...self.entries()]
    .filter(([name]) => !name.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
  for (const [name, time] of top) console.log(`    ${time.toFixed(0).padStart(6)} ms  ${name}`)
  // Time spent writing the dialog store, its callees included.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const inclusive = (id: number): number =>
    (counts.get(id) ?? 0) * interval + (byId.get(id)?.children ?? []).reduce((sum, child) => sum + inclusive(child), 0)
  const writes = profile.nodes.filter((node) => node.callFrame.functionName === '_write')
  console.log(
    `    store writes, callees included: ${writes.reduce((sum, node) => sum + inclusive(node.id), 0).toFixed(0)} ms`,
  )
  // BENCH_PROFILE_NAMES=ChatScreen,Bubble prints those functions' time, callees included
  // (an outermost call only, so that recursion is not counted twice).
  for (const wanted of (process.env.BENCH_PROFILE_NAMES ?? '').split(',').filter(Boolean)) {
    const inside = new Set<number>()
    const walk = (id: number, within: boolean): number => {
      const node = byId.get(id)
      if (!node) return 0
      const match = node.callFrame.functionName === wanted
      let sum = match && !within ? inclusive(id) : 0
      for (const child of node.children ?? []) sum += walk(child, within || match)
      if (match) inside.add(id)
      return sum
    }
    const root = profile.nodes[0]
    console.log(`    ${wanted}, callees included: ${walk(root.id, false).toFixed(0)} ms`)
  }
  // BENCH_PROFILE_INCLUSIVE=1 prints the functions with the most time, callees included (outermost calls only).
  if (process.env.BENCH_PROFILE_INCLUSIVE) {
    const totals = new Map<string, number>()
    const walk = (id: number, open: Set<string>): void => {
      const node = byId.get(id)
      if (!node) return
      const name = `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber + 1}`
      const outermost = !open.has(name)
      if (outermost) {
        totals.set(name, (totals.get(name) ?? 0) + inclusive(id))
        open.add(name)
      }
      for (const child of node.children ?? []) walk(child, open)
      if (outermost) open.delete(name)
    }
    walk(profile.nodes[0].id, new Set())
    for (const [name, time] of [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`    inclusive ${time.toFixed(0).padStart(5)} ms  ${name}`)
  }
  // BENCH_PROFILE_PARENTS=_isAtEnd prints the callers of those functions with the time spent under each.
  for (const wanted of (process.env.BENCH_PROFILE_PARENTS ?? '').split(',').filter(Boolean)) {
    const parent = new Map<number, number>()
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
    const callers = new Map<string, number>()
    for (const node of profile.nodes) {
      if (node.callFrame.functionName !== wanted) continue
      const path: string[] = []
      for (let up = parent.get(node.id); up !== undefined && path.length < 4; up = parent.get(up))
        path.push(byId.get(up)?.callFrame.functionName || '(anonymous)')
      const key = path.join(' < ')
      callers.set(key, (callers.get(key) ?? 0) + inclusive(node.id))
    }
    for (const [path, time] of [...callers.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`    ${wanted} ${time.toFixed(0).padStart(5)} ms  < ${path}`)
  }
  if (process.env.BENCH_PROFILE_CALLERS) {
    // Which functions the time under renderWithHooks goes to: the components drawn.
    const parent = new Map<number, number>()
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
    const components = new Map<string, number>()
    for (const node of profile.nodes) {
      const up = parent.get(node.id)
      if (up === undefined || byId.get(up)?.callFrame.functionName !== 'renderWithHooks') continue
      const name = `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber + 1}`
      components.set(name, (components.get(name) ?? 0) + inclusive(node.id))
    }
    for (const [name, time] of [...components.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20))
      console.log(`    render ${time.toFixed(0).padStart(5)} ms  ${name}`)
  }
}

const now = (page: Page) => page.evaluate(() => performance.now())

/** Slows the page's CPU by `rate` (1: full speed) through the DevTools protocol. */
async function slowDown(page: Page, rate: number): Promise<void> {
  await mainThread(page)
  await sessions.get(page)!.send('Emulation.setCPUThrottlingRate', { rate })
}

/** Keys typed into the composer, ASCII so that each is a real key press. */
const TYPED = 'typing while it streams'
const KEY_DELAY_MS = 120
const KEY_EVENTS = new Set(['keydown', 'keypress', 'keyup', 'beforeinput', 'input'])

interface TypingFigures {
  keys: number
  /** Longest Event Timing duration of a key's events (under 16 ms none is recorded: 16 then). */
  longestMs: number
  /** Key events that took more than 50 ms from the key to the frame that showed it. */
  over50: number
}

async function typeKeys(page: Page): Promise<TypingFigures> {
  const from = await now(page)
  await page.keyboard.type(TYPED, { delay: KEY_DELAY_MS })
  await page.waitForTimeout(200)
  const to = await now(page)
  const entries = (
    await page.evaluate(() => (window as unknown as { __events: [string, number, number, number, number][] }).__events)
  ).filter(([name, start]) => KEY_EVENTS.has(name) && start >= from && start <= to)
  // BENCH_KEYS=1 prints each key event over 16 ms: name, duration = delay before its handlers + handlers + the rest to the frame.
  if (process.env.BENCH_KEYS)
    console.log(
      `    keys: ${entries.map(([name, , duration, delay, handlers]) => `${name} ${duration.toFixed(0)}=${delay.toFixed(0)}+${handlers.toFixed(0)}+${(duration - delay - handlers).toFixed(0)}`).join(', ')}`,
    )
  const durations = entries.map(([, , duration]) => duration)
  return {
    keys: TYPED.length,
    longestMs: Math.max(16, ...durations),
    over50: durations.filter((duration) => duration > 50).length,
  }
}

async function streamApp(
  browser: Browser,
  bench: Bench,
  storeChats: unknown[],
  { cpuSlowdown = 1, typing = false }: { cpuSlowdown?: number; typing?: boolean } = {},
): Promise<StreamFigures & { storeBytes: number; typedIdle?: TypingFigures; typedStreaming?: TypingFigures }> {
  const page = await newPage(browser)
  const storeBytes = await seedStore(page, bench.url, storeChats)
  await page.goto(bench.url + '/')
  await page.getByRole('button', { name: 'Отправить' }).waitFor()
  const field = page.getByRole('textbox', { name: 'Сообщение' })
  await slowDown(page, cpuSlowdown)
  let typedIdle: TypingFigures | undefined
  if (typing) {
    await field.focus()
    await page.waitForTimeout(SETTLE_MS)
    typedIdle = await typeKeys(page)
  }
  await field.fill('Напиши длинный ответ')
  if (process.env.BENCH_EVAL) await page.evaluate(process.env.BENCH_EVAL)
  await page.waitForTimeout(SETTLE_MS)
  const before = await mainThread(page)
  const from = await now(page)
  const profiler = process.env.BENCH_PROFILE ? await startProfile(page) : undefined
  // BENCH_TRACE=file writes a trace of the app's stream; BENCH_TRACE_SAMPLES=1 adds the script's samples to it.
  if (process.env.BENCH_TRACE)
    await browser.startTracing(page, {
      path: process.env.BENCH_TRACE,
      categories: [
        'devtools.timeline',
        'blink',
        'cc',
        'v8',
        ...(process.env.BENCH_TRACE_SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    })
  else await startPhases(browser, page)
  // A tap, as on a phone: no mouse pointer stays over the list while it scrolls.
  await page.getByRole('button', { name: 'Отправить' }).tap()
  let typedStreaming: TypingFigures | undefined
  if (typing) {
    // The composer keeps its focus after a send; the keys come once the reply is well under way.
    await page.waitForTimeout(1_000)
    typedStreaming = await typeKeys(page)
  }
  await bench.streamEnded()
  await page.getByRole('button', { name: 'Отправить' }).waitFor()
  await page.waitForTimeout(SETTLE_MS * cpuSlowdown)
  const after = await mainThread(page)
  if (process.env.BENCH_EVAL_AFTER)
    console.log('    after the stream:', await page.evaluate(process.env.BENCH_EVAL_AFTER))
  if (profiler) await printProfile(profiler)
  const phases = process.env.BENCH_TRACE ? (await browser.stopTracing(), undefined) : await stopPhases(browser)
  const to = await now(page)
  const shown = await page.locator('[data-role="assistant"]').last().innerText()
  if (!shown.includes('модель') && !shown.includes('ответ')) console.warn('the reply does not look drawn')
  const [longTasks, longestMs] = await longTasksBetween(page, from, to)
  await page.context().close()
  return {
    taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
    parts: partsBetween(before, after),
    longTasks,
    longestMs,
    storeBytes,
    phases,
    typedIdle,
    typedStreaming,
  }
}

async function streamFloor(
  browser: Browser,
  bench: Bench,
  draw: boolean,
  { scroll = false, cpuSlowdown = 1, pieces }: { scroll?: boolean; cpuSlowdown?: number; pieces: number },
): Promise<StreamFigures> {
  const page = await newPage(browser)
  await page.goto(bench.url + (scroll ? '/scrolling-floor.html' : draw ? '/floor.html' : '/network.html'))
  await slowDown(page, cpuSlowdown)
  await page.waitForTimeout(SETTLE_MS)
  const before = await mainThread(page)
  const from = await now(page)
  if (draw && !scroll) await startPhases(browser, page)
  const count = await page.evaluate(() => (window as unknown as { run: () => Promise<number> }).run())
  if (count !== pieces) console.warn(`the floor page read ${count} pieces`)
  await page.waitForTimeout(SETTLE_MS * cpuSlowdown)
  const after = await mainThread(page)
  const phases = draw && !scroll ? await stopPhases(browser) : undefined
  const to = await now(page)
  const [longTasks, longestMs] = await longTasksBetween(page, from, to)
  await page.context().close()
  return {
    taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
    parts: partsBetween(before, after),
    longTasks,
    longestMs,
    phases,
  }
}

async function firstBubble(browser: Browser, bench: Bench, messages: number): Promise<number> {
  const page = await newPage(browser)
  const reply = sampleReply(400)
  await seedStore(page, bench.url, [
    dialog(1, messages, (i) => (i % 2 === 0 ? `Вопрос номер ${i}: как это работает?` : reply)),
  ])
  await page.goto(bench.url + '/')
  const ms = await page.evaluate(() => (window as unknown as { __firstBubble: Promise<number> }).__firstBubble)
  await page.context().close()
  return ms
}

const SEARCH_DIALOGS = 5_000
const SEARCH_BASELINE_DIALOGS = 10
// Its first letters match every dialog, the whole of it none: each keystroke
// scans all the texts, and the early ones draw a full list of fragments.
const SEARCH_QUERY = 'как настроить прокси на роутере'
const TOPICS = ['сервер', 'прокси', 'роутер', 'бэкап', 'почту', 'VPN', 'кэш']

/** A store of `count` dialogs of one question and one reply each, about 520 bytes of JSON a dialog. */
function searchDialogs(count: number): unknown[] {
  const reply = sampleReply(260)
  return Array.from({ length: count }, (_, id) =>
    dialog(id, 2, (i) => (i === 0 ? `Вопрос ${id}: как настроить ${TOPICS[id % TOPICS.length]}?` : reply)),
  )
}

interface SearchFigures {
  storeBytes: number
  /** Per keystroke: from the input event to the end of its task (the filtering and the render). */
  handling: number[]
  /** Per keystroke: from the input event to the frame after it. */
  toFrame: number[]
  /** Per keystroke: from the input event to the list showing the matches of the text typed. */
  listed: number[]
  rowsAtEnd: number
}

/** Types the query into the drawer's search field one key at a time and times each keystroke in the page. */
async function searchKeystrokes(browser: Browser, bench: Bench, chats: unknown[]): Promise<SearchFigures> {
  const page = await newPage(browser)
  const storeBytes = await seedStore(page, bench.url, chats)
  await page.goto(bench.url + '/')
  await page.getByRole('button', { name: 'Диалоги' }).click()
  const field = page.getByRole('searchbox', { name: 'Поиск по диалогам' })
  await field.click()
  await page.waitForTimeout(SETTLE_MS)
  await page.evaluate(() => {
    const record = { handling: [] as number[], toFrame: [] as number[], listed: [] as number[] }
    ;(window as unknown as { __keys: typeof record }).__keys = record
    // The list says which search text it shows; a keystroke counts as answered
    // once the list shows the text typed by it.
    let awaited: { text: string; start: number } | null = null
    new MutationObserver(() => {
      if (awaited === null) return
      const shown = document.querySelector(`[data-query="${CSS.escape(awaited.text)}"]`)
      if (shown === null) return
      record.listed.push(performance.now() - awaited.start)
      awaited = null
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-query'] })
    document.addEventListener(
      'input',
      (event) => {
        const start = event.timeStamp
        if (awaited !== null) record.listed.push(Number.NaN)
        awaited = { text: (event.target as HTMLInputElement).value, start }
        const channel = new MessageChannel()
        channel.port1.onmessage = () => record.handling.push(performance.now() - start)
        channel.port2.postMessage(null)
        requestAnimationFrame(() => setTimeout(() => record.toFrame.push(performance.now() - start), 0))
      },
      true,
    )
  })
  // BENCH_PROFILE=1 prints where the typing spends its main-thread time as well.
  const profiler =
    process.env.BENCH_PROFILE && chats.length > SEARCH_BASELINE_DIALOGS ? await startProfile(page) : undefined
  await field.pressSequentially(SEARCH_QUERY, { delay: 60 })
  await page.waitForTimeout(SETTLE_MS)
  if (profiler) await printProfile(profiler)
  const keys = await page.evaluate(
    () => (window as unknown as { __keys: { handling: number[]; toFrame: number[]; listed: number[] } }).__keys,
  )
  const rowsAtEnd = await page.getByRole('dialog', { name: 'Диалоги' }).getByRole('listitem').count()
  await page.context().close()
  return { storeBytes, ...keys, rowsAtEnd }
}

/** Streams one variant to the three pages, REPEATS times; prints its figures and gives its summary line. */
async function streamVariant(index: number, variant: Variant, storeChats: unknown[]): Promise<string> {
  bench.use(variant)
  const cpuSlowdown = variant.cpuSlowdown
  const runs: {
    app: StreamFigures & { storeBytes: number }
    floor: StreamFigures
    network: StreamFigures
    scrolling?: StreamFigures
  }[] = []
  for (let i = 0; i < REPEATS; i++) {
    const network = await streamFloor(browser, bench, false, { cpuSlowdown, pieces: variant.pieces })
    const floor = await streamFloor(browser, bench, true, { cpuSlowdown, pieces: variant.pieces })
    // BENCH_SCROLLING_FLOOR=1 adds a floor page that keeps its end in view.
    const scrolling = process.env.BENCH_SCROLLING_FLOOR
      ? await streamFloor(browser, bench, true, { scroll: true, cpuSlowdown, pieces: variant.pieces })
      : undefined
    const app = await streamApp(browser, bench, storeChats, { cpuSlowdown })
    runs.push({ app, floor, network, scrolling })
  }
  const app = median(runs.map((run) => run.app.taskMs))
  const floor = median(runs.map((run) => run.floor.taskMs))
  const network = median(runs.map((run) => run.network.taskMs))
  console.log(
    `\nStreaming ${index + 1}, ${variant.name}: ${variant.length} characters in ${variant.pieces} pieces over about ` +
      `${((TICKS * TICK_MS) / 1000).toFixed(1)} s; store ${(runs[0].app.storeBytes / 1e6).toFixed(1)} MB; median of ${REPEATS}`,
  )
  console.log('main-thread time of the whole stream (TaskDuration):')
  runs.forEach((run, i) =>
    console.log(
      `  run ${i + 1}: app ${ms(run.app.taskMs)}, floor page ${ms(run.floor.taskMs)}, network floor ${ms(run.network.taskMs)}; ` +
        `long tasks: app ${run.app.longTasks} (longest ${ms(run.app.longestMs)}), floor ${run.floor.longTasks}, network ${run.network.longTasks}\n` +
        `         app: ${run.app.parts}; floor page: ${run.floor.parts}; network floor: ${run.network.parts}`,
    ),
  )
  console.log(`  rendering cost above the network floor: app ${ms(app - network)}, floor page ${ms(floor - network)}`)
  if (runs[0].scrolling) {
    const scrolling = median(runs.map((run) => run.scrolling!.taskMs))
    console.log(
      `  scrolling floor page (its end kept in view): ${ms(scrolling - network)} above the network floor ` +
        `(${runs.map((run) => run.scrolling!.parts).join(' | ')}); app / scrolling floor: ${((app - network) / Math.max(1, scrolling - network)).toFixed(2)}x`,
    )
  }
  const ratio = (app - network) / Math.max(1, floor - network)
  console.log(`  app / floor page rendering cost: ${ratio.toFixed(2)}x (goal at most 1.5x)`)
  if (runs[0].app.phases && runs[0].floor.phases) printPhases(runs[0].app.phases, runs[0].floor.phases)
  const longest = Math.max(...runs.map((run) => run.app.longestMs))
  console.log(
    `  app long tasks over 50 ms during the stream and its end: ${runs.map((run) => run.app.longTasks).join(', ')} ` +
      `(longest ${ms(longest)}; goal 0)`,
  )
  const key = `stream${index + 1}`
  figure(`${key}_app_over_floor`, ratio, 'ratio')
  figure(`${key}_app_longest_task_ms`, longest, 'ms')
  return `${variant.name}: ${ratio.toFixed(2)}x, longest task ${ms(longest)} (${runs.map((run) => run.app.longTasks).join(', ')} over 50 ms)`
}

/** Keys typed into the composer with nothing streaming, then while a reply streams, CPU 4x slower. */
async function typingProbe(storeChats: unknown[]): Promise<string> {
  bench.use(VARIANTS[1])
  const runs = []
  for (let i = 0; i < REPEATS; i++)
    runs.push(await streamApp(browser, bench, storeChats, { cpuSlowdown: 4, typing: true }))
  const idle = Math.max(...runs.map((run) => run.typedIdle!.longestMs))
  const streaming = Math.max(...runs.map((run) => run.typedStreaming!.longestMs))
  console.log(
    `\nTyping: "${TYPED}" key by key (${KEY_DELAY_MS} ms apart) into the composer, CPU 4x slower, ${REPEATS} runs; ` +
      `Event Timing durations of the key events (16 ms when none was over 16)`,
  )
  runs.forEach((run, i) =>
    console.log(
      `  run ${i + 1}: nothing streaming: longest ${ms(run.typedIdle!.longestMs)}, ${run.typedIdle!.over50} over 50 ms; ` +
        `while a reply streams: longest ${ms(run.typedStreaming!.longestMs)}, ${run.typedStreaming!.over50} over 50 ms`,
    ),
  )
  console.log(
    `  longest while streaming ${ms(streaming)} (goal at most 50 ms) against ${ms(idle)} with nothing streaming: ` +
      `${(streaming / idle).toFixed(2)}x`,
  )
  figure('typing_streaming_longest_ms', streaming, 'ms')
  figure('typing_idle_longest_ms', idle, 'ms')
  return `typing while a reply streams, CPU 4x slower: longest key ${ms(streaming)} (nothing streaming: ${ms(idle)})`
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(0)} ms`

// ---------------------------------------------------------------- the run

const { dir: dist, temporary } = buildApp()
const bench = await startServer(dist)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS],
})
try {
  if (!process.env.BENCH_SEARCH_ONLY) {
    const storeText = sampleReply(1_000)
    const storeChats = Array.from({ length: STORE_DIALOGS }, (_, id) => dialog(id, STORE_MESSAGES, () => storeText))

    // BENCH_VARIANTS=1,3 runs only those streams (counted from 1).
    const chosen = (process.env.BENCH_VARIANTS ?? '').split(',').filter(Boolean).map(Number)
    const summary: string[] = []
    for (const [index, variant] of VARIANTS.entries()) {
      if (chosen.length > 0 && !chosen.includes(index + 1)) continue
      summary.push(await streamVariant(index, variant, storeChats))
    }
    // BENCH_NO_TYPING=1 leaves the typing out.
    if (!process.env.BENCH_NO_TYPING) summary.push(await typingProbe(storeChats))
    console.log('\nSummary (rendering cost above the network floor, app / floor page; longest task of the app):')
    for (const line of summary) console.log(`  ${line}`)

    const long: number[] = []
    const short: number[] = []
    for (let i = 0; i < (process.env.BENCH_STREAM_ONLY ? 0 : REPEATS); i++) {
      short.push(await firstBubble(browser, bench, 10))
      long.push(await firstBubble(browser, bench, 5_000))
    }
    if (!process.env.BENCH_STREAM_ONLY) {
      console.log(`\nLong dialogs: time from navigation to the first painted bubble, median of ${REPEATS}`)
      console.log(`  10 messages: ${ms(median(short))} (${short.map(ms).join(', ')})`)
      console.log(`  5 000 messages: ${ms(median(long))} (${long.map(ms).join(', ')})`)
      console.log(`  5 000 / 10: ${(median(long) / median(short)).toFixed(2)}x (goal at most 1.5x)`)
    }
  }

  if (!process.env.BENCH_STREAM_ONLY) {
    const big = searchDialogs(SEARCH_DIALOGS)
    const small = searchDialogs(SEARCH_BASELINE_DIALOGS)
    const searches: { big: SearchFigures; small: SearchFigures }[] = []
    for (let i = 0; i < REPEATS; i++) {
      searches.push({
        small: await searchKeystrokes(browser, bench, small),
        big: await searchKeystrokes(browser, bench, big),
      })
    }
    if (process.env.BENCH_SEARCH_KEYS)
      for (const run of searches)
        console.log('  per key (5000):', run.big.handling.map((value) => value.toFixed(0)).join(' '))
    const all = (pick: (run: (typeof searches)[number]) => number[]) => searches.flatMap(pick)
    const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]
    const worst = (values: number[]) => Math.max(...values)
    const bigHandling = all((run) => run.big.handling)
    const smallHandling = all((run) => run.small.handling)
    const bigListed = all((run) => run.big.listed).filter((value) => !Number.isNaN(value))
    const smallListed = all((run) => run.small.listed).filter((value) => !Number.isNaN(value))
    const skipped = all((run) => run.big.listed).filter((value) => Number.isNaN(value)).length
    const bigFrame = all((run) => run.big.toFrame)
    const smallFrame = all((run) => run.small.toFrame)
    console.log(
      `\nDrawer search: "${SEARCH_QUERY}" typed key by key, ${searches.length} runs of ${SEARCH_QUERY.length} keys; ` +
        `${SEARCH_DIALOGS} dialogs (${(searches[0].big.storeBytes / 1e6).toFixed(1)} MB stored) against ${SEARCH_BASELINE_DIALOGS} (same texts)`,
    )
    console.log(
      `  input handled (event to end of its task): ${SEARCH_DIALOGS} dialogs median ${ms(median(bigHandling))}, p95 ${ms(p95(bigHandling))}, worst ${ms(worst(bigHandling))}; ` +
        `${SEARCH_BASELINE_DIALOGS} dialogs median ${ms(median(smallHandling))}, worst ${ms(worst(smallHandling))}`,
    )
    console.log(
      `  to the next painted frame: ${SEARCH_DIALOGS} dialogs median ${ms(median(bigFrame))}, p95 ${ms(p95(bigFrame))}, worst ${ms(worst(bigFrame))}; ` +
        `${SEARCH_BASELINE_DIALOGS} dialogs median ${ms(median(smallFrame))}, worst ${ms(worst(smallFrame))}`,
    )
    console.log(
      `  to the list of the text typed: ${SEARCH_DIALOGS} dialogs median ${ms(median(bigListed))}, p95 ${ms(p95(bigListed))}, worst ${ms(worst(bigListed))} ` +
        `(${skipped} of ${all((run) => run.big.listed).length} keys overtaken by the next one); ` +
        `${SEARCH_BASELINE_DIALOGS} dialogs median ${ms(median(smallListed))}, worst ${ms(worst(smallListed))}`,
    )
    console.log(
      `  ${SEARCH_DIALOGS} / ${SEARCH_BASELINE_DIALOGS} dialogs, median to the frame: ${(median(bigFrame) / median(smallFrame)).toFixed(2)}x, ` +
        `to the list: ${(median(bigListed) / median(smallListed)).toFixed(2)}x; ` +
        `worst input handling / one 60 Hz frame (16.7 ms): ${(worst(bigHandling) / (1000 / 60)).toFixed(2)}x (goal at most 1x); ` +
        `rows left at the end: ${searches.map((run) => run.big.rowsAtEnd).join(', ')}`,
    )
    figure('search_listed_median_ms', median(bigListed), 'ms')
    figure('search_listed_p95_ms', p95(bigListed), 'ms')
    figure('search_handled_worst_ms', worst(bigHandling), 'ms')
    figure('search_listed_5000_over_10', median(bigListed) / median(smallListed), 'ratio')
  }
} finally {
  await browser.close()
  await bench.close()
  if (temporary) rmSync(dist, { recursive: true, force: true })
}
