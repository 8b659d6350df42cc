// Replies that are hard to draw, in Chromium: a 1 MB Cyrillic word without a
// break, 600 000 characters of nested quote lines and 150 000 of headings,
// against an ordinary 20 000-character reply as the baseline, all in this run.
//
// Start: the app opened on a stored dialog ending in the reply; time from
// navigation until the composer is shown and the page is idle again, and the
// longest task on the way.
//
// Stream: the reply streamed to the app in pieces; the longest task while it
// streams (a frame cannot be shorter than the task it waits on; only tasks over
// 50 ms are reported by the browser) and the number of tasks over 100 ms.
//
// QUILLANE_APP_DIR=<folder> measures another build. Nothing here asserts.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium_path'
import { sampleReply } from '../../app/test/sample_reply'
import { figure } from '../results'
import { startAppGateway, streamPaced } from '../app_gateway'

/**
 * With these settings each tick is given 4 of about 2 000 pieces, so a stream is paced at roughly
 * 500 ticks of 12 ms, about 6 seconds, for the short reply and the long ones alike. A longer reply
 * therefore means bigger pieces, not more of them.
 */
const PIECES = 2_000
const PIECES_PER_TICK = 4
const TICK_MS = 12
/**
 * Unset, zero or not a number falls back to 2, since NaN and 0 are both falsy.
 */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 2) || 2

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))

/**
 * Adds lines until the text is at least `length` long, then cuts it to exactly that length, so the
 * last line may end in the middle.
 */
function lines(length: number, line: (i: number) => string): string {
  let text = ''
  for (let i = 0; text.length < length; i++) text += (i === 0 ? '' : '\n') + line(i)
  return text.slice(0, length)
}

const CYRILLIC = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя'
/**
 * The order matters: entry 0 is the baseline the ratios divide by, BENCH_ONLY is an index into
 * this list, and the metric keys printed at the end follow the same order. The word takes 30 304
 * alphabets of 33 letters, 1 000 032 characters, cut to 1 000 000.
 */
const replies: [string, string][] = [
  ['ordinary reply, 20 000 characters (baseline)', sampleReply(20_000)],
  ['one unbroken Cyrillic word, 1 000 000 characters', CYRILLIC.repeat(Math.ceil(1e6 / CYRILLIC.length)).slice(0, 1e6)],
  ['nested quote lines, 600 000 characters', lines(600_000, (i) => `${'> '.repeat(1 + (i % 4))}строка цитаты ${i}`)],
  ['headings, 150 000 characters', lines(150_000, (i) => `${'#'.repeat(1 + (i % 3))} Заголовок ${i}`)],
]

/**
 * A folder from the environment is used when it holds an index.html; otherwise a build is made in
 * a new temporary folder. `temporary` lets the clean-up at the end delete what was made here and
 * leave a given folder alone.
 */
function buildApp(): { dir: string; temporary: boolean } {
  const given = process.env.QUILLANE_APP_DIR
  if (given && existsSync(join(given, 'index.html'))) return { dir: given, temporary: false }
  const dir = mkdtempSync(join(tmpdir(), 'quillane-bench-hostile-'))
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('the app could not be built')
  return { dir, temporary: true }
}

interface Server {
  url: string
  /** The reply the next chat request streams. */
  streamed: string
  ended(): Promise<void>
  close(): Promise<void>
}

/**
 * `ended` is replaced whenever a chat request starts streaming, which is why the server hands it
 * out through a function: a caller gets the promise of the latest stream, not the resolved one set
 * here.
 */
async function startServer(dist: string): Promise<Server> {
  let ended = Promise.resolve()
  const stream = (response: ServerResponse, text: string) => {
    // Rounding up keeps the count at 2 000 or below: 1 000 000 characters give 500 per piece, 20
    // 000 give 10.
    const size = Math.ceil(text.length / PIECES)
    const pieces = Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size))
    ended = streamPaced(response, pieces, { perTick: PIECES_PER_TICK, tickMs: TICK_MS })
  }
  const gateway = await startAppGateway({
    dist,
    // The text is looked up when the request arrives, by which time `server` below has been
    // assigned; the caller has to set `streamed` before sending.
    chat: (response) => stream(response, server.streamed),
    pages: { '/blank.html': '<!doctype html><title>blank</title>' },
  })
  const server: Server = {
    url: gateway.url,
    streamed: '',
    ended: () => ended,
    close: () => gateway.close(),
  }
  return server
}

/**
 * `buffered` also delivers long tasks that ended before the observer was registered. Kept as text
 * because it is injected into the page.
 */
const longTaskProbe = `
window.__longTasks = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push(entry.duration)
}).observe({ type: 'longtask', buffered: true })`

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  // The script runs again in each new document, so `__longTasks` starts empty after a navigation
  // and the tasks of the seeding page are not counted for the app.
  await context.addInitScript(longTaskProbe)
  return context.newPage()
}

/**
 * IndexedDB belongs to an origin, so the store is filled from a blank page of the app's own origin
 * before the app is opened there. Without a reply the dialog holds the user's question alone,
 * which is the state the streaming run starts from.
 */
async function seed(page: Page, origin: string, reply: string | undefined): Promise<void> {
  await page.goto(origin + '/blank.html')
  const messages = [{ role: 'user', content: 'Вопрос', at: '2026-05-01T10:00:00.000' }]
  if (reply !== undefined) messages.push({ role: 'assistant', content: reply, at: '2026-05-01T10:00:01.000' })
  const text = JSON.stringify([
    { id: '1', title: 'Диалог', model: '', updated_at: '2026-05-01T10:00:01.000', messages },
  ])
  await page.evaluate(
    (value) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('quillane')
        // The browser context is new, so the database does not exist yet and this handler creates
        // its object store. The store has no key path, hence the explicit key in `put`.
        open.onupgradeneeded = () => open.result.createObjectStore('preferences')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite')
          tx.objectStore('preferences').put({ kind: 'string', value }, 'quillane_chats_v1')
          // Waits for the transaction and not just the `put`, so the data is committed before the
          // page navigates away.
          tx.oncomplete = () => {
            open.result.close()
            done()
          }
        }
      }),
    text,
  )
}

/**
 * A frame callback runs before that frame is painted; the timeout queued from it runs as a later
 * task, so the work of that frame is done when this resolves.
 */
const idle = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done(), 0))))
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)

async function start(browser: Browser, server: Server, reply: string): Promise<{ ms: number; longest: number }> {
  const page = await newPage(browser)
  await seed(page, server.url, reply)
  const from = Date.now()
  await page.goto(server.url + '/')
  await page.getByRole('textbox', { name: 'Сообщение' }).waitFor({ timeout: 300_000 })
  await idle(page)
  const ms = Date.now() - from
  // The 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
  const longest = Math.max(0, ...(await longTasks(page)))
  await page.context().close()
  return { ms, longest }
}

async function stream(
  browser: Browser,
  server: Server,
  reply: string,
): Promise<{ longest: number; over100: number; ms: number }> {
  const page = await newPage(browser)
  await seed(page, server.url, undefined)
  await page.goto(server.url + '/')
  await page.getByRole('textbox', { name: 'Сообщение' }).fill('Напиши')
  await idle(page)
  // Remembers how many long tasks loading and filling the composer caused; slicing from this index
  // later leaves those of the send and the stream.
  const before = (await longTasks(page)).length
  server.streamed = reply
  if (process.env.BENCH_TRACE)
    await browser.startTracing(page, {
      path: process.env.BENCH_TRACE,
      categories: ['devtools.timeline', 'blink', 'v8'],
    })
  // BENCH_PROFILE=1 prints the functions that took most of the main thread's script time.
  const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined
  if (cdp) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  // Tracing and profiling are already running here, so their set-up is not in the measured time.
  const from = Date.now()
  await page.getByRole('button', { name: 'Отправить' }).tap()
  await server.ended()
  await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 300_000 })
  await idle(page)
  const ms = Date.now() - from
  if (process.env.BENCH_TRACE) await browser.stopTracing()
  if (cdp) printProfile((await cdp.send('Profiler.stop')).profile)
  const tasks = (await longTasks(page)).slice(before)
  await page.context().close()
  return { longest: Math.max(0, ...tasks), over100: tasks.filter((task) => task > 100).length, ms }
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
}

function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<number, number>()
  // Sample i names the node that was running, and timeDeltas[i] its time in microseconds. A node
  // sampled with deltas 1 000 and 1 500 gets 2 500, shown as 2.5 ms after the division below.
  profile.samples?.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)))
  const byName = new Map<string, number>()
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`
    // One function called from several places has several nodes; they are summed under one name.
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000)
  }
  const top = [...byName].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1])
  for (const [name, time] of top.slice(0, 15)) console.log(`    ${time.toFixed(0).padStart(6)} ms  ${name}`)
}

/**
 * Sorts a copy. For an even count it takes the upper middle value, so with the default two runs,
 * 100 and 140, the result is 140, the slower one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(0)} ms`

const { dir, temporary } = buildApp()
const server = await startServer(dir)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] })
try {
  const figures: { name: string; start: number; startLongest: number; streamLongest: number; over100: number }[] = []
  // BENCH_ONLY=<n> measures the n-th reply alone (0 is the baseline).
  const only = process.env.BENCH_ONLY === undefined ? undefined : Number(process.env.BENCH_ONLY)
  // With BENCH_ONLY set the baseline is still measured first, because the ratios below need it:
  // BENCH_ONLY=2 runs the baseline and the quote lines.
  for (const [name, reply] of only === undefined ? replies : [replies[0], replies[only]]) {
    const starts = [] as { ms: number; longest: number }[]
    const streams = [] as { longest: number; over100: number; ms: number }[]
    for (let i = 0; i < REPEATS; i++) starts.push(await start(browser, server, reply))
    for (let i = 0; i < REPEATS; i++) streams.push(await stream(browser, server, reply))
    // Each median is taken on its own, so the figures of one row may come from different runs.
    figures.push({
      name,
      start: median(starts.map((run) => run.ms)),
      startLongest: median(starts.map((run) => run.longest)),
      streamLongest: median(streams.map((run) => run.longest)),
      over100: median(streams.map((run) => run.over100)),
    })
  }
  const base = figures[0]
  for (const [index, row] of figures.entries()) {
    // Looked up by name and not by row number, since under BENCH_ONLY=3 the headings are row 1 but
    // must still be reported as headings_150k.
    const key =
      ['baseline', 'word_1mb', 'quotes_600k', 'headings_150k'][replies.findIndex(([name]) => name === row.name)] ??
      index
    figure(`${key}.start_ms`, row.start, 'ms')
    figure(`${key}.start_longest_task_ms`, row.startLongest, 'ms')
    figure(`${key}.stream_longest_task_ms`, row.streamLongest, 'ms')
    figure(`${key}.stream_tasks_over_100ms`, row.over100, 'tasks')
  }
  console.log(`Median of ${REPEATS}; ratios against the ordinary reply measured in this run.`)
  for (const row of figures) {
    // The stream ratio is left out when the baseline had no long task, as it would divide by zero.
    console.log(
      `${row.name}\n` +
        `  start: composer shown and idle after ${ms(row.start)} (${(row.start / base.start).toFixed(2)}x), longest task ${ms(row.startLongest)}\n` +
        `  stream: longest task ${row.streamLongest === 0 ? 'none over 50 ms' : ms(row.streamLongest)}` +
        (base.streamLongest > 0
          ? ` (${(row.streamLongest / base.streamLongest).toFixed(2)}x)`
          : ' (baseline: none over 50 ms)') +
        ', ' +
        `tasks over 100 ms: ${row.over100} (goal 0)`,
    )
  }
} finally {
  await browser.close()
  await server.close()
  // Runs after the server that serves this folder has closed.
  if (temporary) rmSync(dir, { recursive: true, force: true })
}
