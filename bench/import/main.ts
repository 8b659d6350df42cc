// Importing a large export in Chromium through the app's own drawer: a 50 MB
// file of our format holding 5 000 dialogs, into a store of 1 000 (of which
// 400 are in the file unchanged, 300 shorter than in the file, 200 gone
// another way, 100 not in it). Printed: the whole time from the file being
// chosen to the outcome shown, the longest main-thread task in between (long
// tasks of 50 ms and more, as the browser reports them), and against them,
// measured in the same page, a floor: JSON.parse of the file's text plus one
// IndexedDB write of the resulting store text. Nothing here asserts.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium_path'
import { figure } from '../results'
import { startAppGateway } from '../app_gateway'

const EXPORTED = 5_000
/**
 * Used in the printed summary alone. The real size of the store is the sum of the four groups in
 * `local`, 400 + 300 + 200 + 100, so the two have to be changed together.
 */
const LOCAL = 1_000
const MESSAGES = 10
const REPEATS = Number(process.env.BENCH_REPEATS ?? 2) || 2

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))
/**
 * Holds the export file and, unless a build was given, the built app, so removing this one folder
 * at the end cleans up both.
 */
const work = mkdtempSync(join(tmpdir(), 'quillane-bench-import-'))

function buildApp(): string {
  const given = process.env.QUILLANE_APP_DIR
  // A given build lies outside `work` and therefore survives the clean-up.
  if (given && existsSync(join(given, 'index.html'))) return given
  const dir = join(work, 'app')
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('the app could not be built')
  return dir
}

// ---------------------------------------------------------------- the data

const line = 'Ответ модели с кодом `x = 1` и текстом, довольно длинный, чтобы походить на настоящий 🙂. '

/** A time in the form the app itself writes (microseconds, never three trailing zeros), as in a real export. */
function at(dialog: number, message: number): string {
  // at(7, 3) gives 2025-11-08T10:03:00.007004. The remainder by 28 keeps the day valid in any
  // month, and adding 1 to the message number keeps the last three digits from being 000 for the
  // short dialogs made here.
  const day = String(1 + (dialog % 28)).padStart(2, '0')
  const minute = String(message % 60).padStart(2, '0')
  return `2025-11-${day}T10:${minute}:00.${String(dialog % 1000).padStart(3, '0')}${String(message + 1).padStart(3, '0')}`
}

interface Dialog {
  id: string
  title: string
  model: string
  updated_at: string
  messages: { role: string; content: string; at: string }[]
}

/**
 * The result depends on the arguments alone, so calling it twice with the same ones gives equal
 * dialogs. The store relies on this for its unchanged group. `last` is appended to the final
 * message only.
 */
function dialog(n: number, count = MESSAGES, last = ''): Dialog {
  const messages = Array.from({ length: count }, (_, m) => ({
    role: m % 2 === 0 ? 'user' : 'assistant',
    content: `${n}/${m} ` + line.repeat(m % 2 === 0 ? 2 : 10) + (m === count - 1 ? last : ''),
    at: at(n, m),
  }))
  // `updated_at` is one minute after the last message, as messages are numbered from 0. A copy
  // with 6 messages is thus dated 10:06 against 10:10 in the file, older as well as shorter.
  return { id: String(1_700_000_000_000_000 + n), title: `Диалог ${n}`, model: '', updated_at: at(n, count), messages }
}

const exported = Array.from({ length: EXPORTED }, (_, n) => dialog(n))
/**
 * The groups take consecutive numbers: 0 to 399 are equal to the file, 400 to 699 lack the last 4
 * messages, and 700 to 899 have the same id, length and times but a different ending, so only the
 * content tells them apart. The last 100 get ids that do not occur in the file.
 */
const local: Dialog[] = [
  ...Array.from({ length: 400 }, (_, n) => dialog(n)),
  ...Array.from({ length: 300 }, (_, n) => dialog(400 + n, MESSAGES - 4)),
  ...Array.from({ length: 200 }, (_, n) => dialog(700 + n, MESSAGES, ' (дописано здесь)')),
  ...Array.from({ length: 100 }, (_, n) => ({ ...dialog(10_000 + n), id: `local-${n}` })),
]
const file = join(work, 'quillane-dialogs-2025-12-20.json')
writeFileSync(
  file,
  JSON.stringify({ format: 'quillane.dialogs', version: 1, exported_at: '2025-12-20T11:00:00.000Z', chats: exported }),
)
/**
 * The store text is the bare array of dialogs, without the format and version wrapper of the
 * export file.
 */
const localText = JSON.stringify(local)

// ---------------------------------------------------------------- the server

const serve = (dist: string) =>
  startAppGateway({
    dist,
    pages: { '/bench-export.json': { type: 'application/json', body: () => readFileSync(file) } },
  })

// ---------------------------------------------------------------- the page

// Long tasks, the moment a file is chosen and the moment the outcome is shown.
const probe = `
window.__longTasks = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration])
}).observe({ type: 'longtask', buffered: true })
document.addEventListener('change', () => { window.__chosen = performance.now() }, true)
// When the progress bar first reaches each value: read 30, parsed 40, converted 80 (then the
// worker merges and writes the store, and the outcome is shown).
window.__progress = {}
new MutationObserver(() => {
  const bar = document.querySelector('[role="progressbar"]')
  const value = bar && bar.getAttribute('aria-valuenow')
  if (value !== null && value !== undefined && !(value in window.__progress)) window.__progress[value] = performance.now()
}).observe(document, { attributes: true, subtree: true, childList: true, attributeFilter: ['aria-valuenow'] })
window.__outcome = new Promise((resolve) => {
  const look = () => {
    const status = document.querySelector('[role="status"]')
    if (status && status.textContent.startsWith('Импорт')) { resolve([performance.now(), status.textContent]); return true }
    return false
  }
  const start = () => { if (!look()) new MutationObserver((_, observer) => { if (look()) observer.disconnect() }).observe(document.body, { childList: true, subtree: true, characterData: true }) }
  if (document.body) start(); else document.addEventListener('DOMContentLoaded', start)
})
`

// Run as a text, so that nothing of this module's own compilation reaches the page.
const floorScript = (address: string) => `(async () => {
  const text = await (await fetch(${JSON.stringify(address)})).text()
  const parseStart = performance.now()
  JSON.parse(text)
  const parseMs = performance.now() - parseStart
  const request = (r) => new Promise((done, fail) => { r.onsuccess = () => done(r.result); r.onerror = () => fail(r.error) })
  const db = await request(indexedDB.open('quillane'))
  const stored = (await request(db.transaction('preferences').objectStore('preferences').get('quillane_chats_v1'))).value
  db.close()
  const opened = indexedDB.open('bench-floor')
  opened.onupgradeneeded = () => opened.result.createObjectStore('floor')
  const floorDb = await request(opened)
  const writeStart = performance.now()
  await new Promise((done, fail) => {
    const tx = floorDb.transaction('floor', 'readwrite')
    tx.objectStore('floor').put({ kind: 'string', value: stored }, 'quillane_chats_v1')
    tx.oncomplete = () => done()
    tx.onerror = () => fail(tx.error)
  })
  return { parseMs, writeMs: performance.now() - writeStart, storedLength: stored.length }
})()`

/**
 * IndexedDB belongs to an origin, so an address of the app's origin is opened to write the store
 * before the app itself is loaded.
 */
async function seed(page: Page, url: string): Promise<void> {
  await page.goto(url + '/api/health')
  await page.evaluate(
    (value) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('quillane')
        // Fires because the database is new in this browser context. The store has no key path, so
        // `put` is given its key separately.
        open.onupgradeneeded = () => open.result.createObjectStore('preferences')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('preferences', 'readwrite')
          tx.objectStore('preferences').put({ kind: 'string', value }, 'quillane_chats_v1')
          // Completion of the transaction, not of the `put`, is what shows the store is committed
          // before the app reads it.
          tx.oncomplete = () => {
            db.close()
            done()
          }
          tx.onerror = () => fail(tx.error)
        }
      }),
    localText,
  )
}

// BENCH_PROFILE=1 prints where the page's main thread spends the import (most
// useful on a build made with --minify false, given as QUILLANE_APP_DIR).
const PROFILE = Boolean(process.env.BENCH_PROFILE)

async function startProfile(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  return cdp
}

async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop')
  // Mean milliseconds per sample, from a profile timed in microseconds: 10 seconds with 50 000
  // samples give 0.2 ms, so a node seen in 100 samples is credited with 20 ms.
  const interval = (profile.endTime - profile.startTime) / 1000 / (profile.samples?.length ?? 1)
  const counts = new Map<number, number>()
  for (const sample of profile.samples ?? []) counts.set(sample, (counts.get(sample) ?? 0) + 1)
  const self = new Map<string, number>()
  for (const node of profile.nodes) {
    const frame = node.callFrame
    // The protocol counts lines from 0, hence the + 1.
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`
    // A function reached by several call paths has a node for each; they are added up under one
    // name.
    self.set(name, (self.get(name) ?? 0) + (counts.get(node.id) ?? 0) * interval)
  }
  const top = [...self.entries()].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1])
  for (const [name, time] of top.slice(0, 25)) console.log(`    ${time.toFixed(0).padStart(6)} ms  ${name}`)
}

interface Run {
  wholeMs: number
  longestMs: number
  longTasks: number
  outcome: string
  parseMs: number
  writeMs: number
  storedMb: number
}

/**
 * Launches a new browser for each run, so an import starts from the seeded store and not from the
 * result of the previous one. The steps depend on their order: seed, open the app, start the
 * instruments, choose the file, collect the timings, and measure the floor last, because it reads
 * the store the import has written.
 */
async function run(url: string): Promise<Run> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    // Registered before the page exists, so the observers are in place in the app's document from
    // its start.
    await context.addInitScript(probe)
    const page = await context.newPage()
    await seed(page, url)
    await page.goto(url + '/')
    await page.getByRole('button', { name: 'Диалоги' }).click()
    // The wait begins before the click, as the event could otherwise pass unseen; it is awaited
    // further down, once profiling and tracing are on.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Импорт диалогов…' }).click()
    // Started after the app has loaded and the drawer is open, so start-up work stays out of the
    // profile.
    const profiler = PROFILE ? await startProfile(page) : undefined
    // BENCH_TRACE=<file> writes a trace of every thread during the import, for chrome://tracing.
    const trace = process.env.BENCH_TRACE
    if (trace)
      await browser.startTracing(page, {
        path: trace,
        categories: (
          process.env.BENCH_TRACE_CATEGORIES ??
          'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink,IndexedDB,toplevel'
        ).split(','),
      })
    // Setting the file fires the `change` event whose time the probe keeps as the start of the
    // import.
    await (await chooser).setFiles(file)
    // The promise resolves with a time taken inside the page, so the delay of passing the answer
    // back to this process is not counted.
    const [shownAt, outcome] = await page.evaluate(
      () => (window as unknown as { __outcome: Promise<[number, string]> }).__outcome,
    )
    // Stopped before the floor is measured; its JSON.parse would otherwise show up in the import's
    // profile.
    if (profiler) await printProfile(profiler)
    if (trace) await browser.stopTracing()
    const chosenAt = await page.evaluate(() => (window as unknown as { __chosen: number }).__chosen)
    // Keeps tasks that overlap the import, even in part: with the choice at 150, a task from 100
    // lasting 80 ends at 180 and counts with its full length. The list is read before the floor
    // script runs, so the parse there is not in it.
    const long = (
      await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks)
    ).filter(([start, duration]) => start + duration >= chosenAt && start <= shownAt)
    const progress = await page.evaluate(() => (window as unknown as { __progress: Record<string, number> }).__progress)
    // Milliseconds from the choice until the bar first showed this value or a higher one, since it
    // may skip values. With 30 seen at 1 200 and 45 at 2 000 and the choice at 1 000, reached(40)
    // is 1 000. If the bar never got that far the result is Infinity.
    const reached = (value: number) =>
      Object.entries(progress)
        .filter(([at]) => Number(at) >= value)
        .reduce((first, [, time]) => Math.min(first, time), Infinity) - chosenAt
    console.log(
      `  file read ${reached(30).toFixed(0)} ms, parsed ${reached(40).toFixed(0)} ms, converted ${reached(80).toFixed(0)} ms, ` +
        `merged, written and shown ${(shownAt - chosenAt).toFixed(0)} ms after the choice`,
    )
    // An entry such as 120+65 is a task that began 120 ms after the choice and lasted 65 ms; the
    // first number is negative for one already running.
    if (process.env.BENCH_TASKS)
      console.log(
        `  long tasks (start after the choice, length): ${long.map(([start, length]) => `${(start - chosenAt).toFixed(0)}+${length.toFixed(0)}`).join(', ')}`,
      )
    const tasks = long.map(([, duration]) => duration)

    // The floor, in the same page: parse the file's text, write the stored text once.
    const floor = (await page.evaluate(floorScript(url + '/bench-export.json'))) as {
      parseMs: number
      writeMs: number
      storedLength: number
    }
    // The 0 keeps the longest task at 0 when there was none. The stored size counts two bytes for
    // each UTF-16 unit of the string.
    return {
      wholeMs: shownAt - chosenAt,
      longestMs: Math.max(0, ...tasks),
      longTasks: tasks.length,
      outcome,
      parseMs: floor.parseMs,
      writeMs: floor.writeMs,
      storedMb: (floor.storedLength * 2) / 1e6,
    }
  } finally {
    await browser.close()
  }
}

const dist = buildApp()
const server = await serve(dist)
try {
  console.log(
    `file: ${(statSync(file).size / 1e6).toFixed(1)} MB, ${EXPORTED} dialogs of ${MESSAGES} messages; ` +
      `store before: ${LOCAL} dialogs, ${(Buffer.byteLength(localText) / 1e6).toFixed(1)} MB`,
  )
  const runs: Run[] = []
  // Runs follow one another, so they do not compete for the processor.
  for (let i = 0; i < REPEATS; i++) {
    const result = await run(server.url)
    runs.push(result)
    // The least the import could cost by this measure: one parse of the file and one write of the
    // resulting store.
    const floor = result.parseMs + result.writeMs
    console.log(
      `run ${i + 1}: whole import ${result.wholeMs.toFixed(0)} ms; longest main-thread task ${result.longestMs.toFixed(0)} ms ` +
        `(${result.longTasks} of 50 ms or more); floor ${floor.toFixed(0)} ms (JSON.parse ${result.parseMs.toFixed(0)} + ` +
        `one store write ${result.writeMs.toFixed(0)}); ratio ${(result.wholeMs / floor).toFixed(2)}x`,
    )
    console.log(`  ${result.outcome}`)
  }
  // Best means the lowest ratio to the run's own floor, not the shortest time: 3 000 ms over a
  // floor of 1 000 wins against 2 800 over 800, 3.0 to 3.5. A tie keeps the earlier run.
  const best = runs.reduce((a, b) =>
    a.wholeMs / (a.parseMs + a.writeMs) <= b.wholeMs / (b.parseMs + b.writeMs) ? a : b,
  )
  // Time, floor and ratio come from the same run and so agree with each other, while the longest
  // task is the worst of all runs.
  figure('whole_import_ms', best.wholeMs, 'ms')
  figure('longest_task_ms', Math.max(...runs.map((r) => r.longestMs)), 'ms')
  figure('floor_ms', best.parseMs + best.writeMs, 'ms')
  figure('ratio_to_floor', best.wholeMs / (best.parseMs + best.writeMs), 'x')
} finally {
  // The server goes first because the export file it serves, and usually the build too, lie in the
  // folder removed next.
  await server.close()
  rmSync(work, { recursive: true, force: true })
}
