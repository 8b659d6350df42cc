// The first load on a phone: how much JavaScript comes before the first screen, how long from
// navigation to a composer that takes a key, and Lighthouse's mobile performance score.
//
// Two builds made here by the app's own build (the same plugins, precompression and service
// worker): the app, and a floor page of the same build that draws only a React composer. Both
// are served by the real gateway in demo mode on 127.0.0.1, each from its own instance.
//
// Cold: a fresh browser profile each time, CPU throttled 4x and a slow network (400 ms round
// trip, 1.6 Mbit/s down). Warm: the same profile again once its service worker has taken the
// build, same throttling. The time is the page's own clock from navigation start to the frame
// in which the composer is drawn, enabled and sized; the median of BENCH_REPEATS (3) loads.
//
// Every figure is measured in this one run; nothing here asserts.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { startGatewayInProcess } from '../../test_support/gateway_in_process'
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium_path'
import { figure } from '../results'
import { usableAfterLoad } from './usable'

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3) || 3
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 2) || 2
const CPU_SLOWDOWN = 4
const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
}
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const appFolder = join(repoRoot, 'app')

// ---------------------------------------------------------------- the builds

function build(name: string, root?: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `quillane-bench-load-${name}-`))
  const args = ['vite', 'build', ...(root === undefined ? [] : [root])]
  args.push('--config', join(appFolder, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn')
  const result = spawnSync('npx', args, { cwd: appFolder, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`the ${name} could not be built`)
  return outDir
}

/** The scripts index.html loads before anything runs: its module entry and what it preloads. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ]
  return [...new Set(found.map((match) => match[1].replace(/^\//, '')))]
}

/**
 * The chunk the app's source file `name` became and every chunk it imports in turn, apart from
 * those in `loaded`: what start-up fetches on top of the initial scripts when it needs that file.
 */
function chunkWithImports(dist: string, name: string, loaded: readonly string[]): string[] {
  const chunk = readdirSync(join(dist, 'assets')).find((file) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(file))
  if (chunk === undefined) return []
  const found = new Set<string>()
  const visit = (file: string) => {
    if (found.has(file) || loaded.includes(file)) return
    found.add(file)
    const code = readFileSync(join(dist, file), 'utf8')
    for (const match of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(`assets/${match[1]}`)
  }
  visit(`assets/${chunk}`)
  return [...found]
}

function sizes(dist: string, files: readonly string[]): { raw: number; gzip: number; brotli: number } {
  const size = (path: string) => (existsSync(path) ? statSync(path).size : statSync(path.replace(/\.\w+$/, '')).size)
  const sum = (suffix: string) => files.reduce((total, file) => total + size(join(dist, file) + suffix), 0)
  return { raw: sum(''), gzip: sum('.gz'), brotli: sum('.br') }
}

// ---------------------------------------------------------------- the servers

async function serve(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const running = await startGatewayInProcess({ QUILLANE_APP_DIR: dist }, { log: () => {} })
  return { url: running.url, close: () => running.stop(0) }
}

// ---------------------------------------------------------------- one load

interface Load {
  /** From navigation start to the frame with a usable composer. */
  usableMs: number
  /** Bytes of JavaScript that came over the network before then (as sent, encoded). */
  scriptBytes: number
}

async function loadIn(context: BrowserContext, url: string, network: boolean): Promise<Load> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  const usableMs = await usableAfterLoad(page, url, 180_000)
  const scriptBytes = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= until)
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
    usableMs,
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.evaluate(async () => {
    // The service worker has the build once it is active (its install precaches everything).
    if ('serviceWorker' in navigator) await navigator.serviceWorker.ready
  })
  await page.close()
  return { usableMs, scriptBytes }
}

async function coldAndWarm(browser: Browser, url: string): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext(PHONE)
  try {
    const cold = await loadIn(context, url, true)
    const warm = await loadIn(context, url, true)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------- Lighthouse

async function lighthouseScore(url: string): Promise<{ score: number; lcpMs: number; tbtMs: number }> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox'],
  })
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: ['performance'] })
    if (result === undefined) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    }
  } finally {
    chrome.kill()
  }
}

// ---------------------------------------------------------------- the run

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const appDist = build('app')
const floorDist = build('floor', join(repoRoot, 'bench', 'load', 'floor'))
const app = await serve(appDist)
const floor = await serve(floorDist)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] })
try {
  const appScripts = sizes(appDist, initialScripts(appDist))
  const floorScripts = sizes(floorDist, initialScripts(floorDist))
  console.log(`initial JavaScript (index.html's entry and preloads): app ${initialScripts(appDist).join(', ')}`)
  console.log(
    `  app:   ${kb(appScripts.raw)} minified, ${kb(appScripts.gzip)} gzip, ${kb(appScripts.brotli)} brotli (goal: 150 KB gzip)`,
  )
  console.log(
    `  floor: ${kb(floorScripts.raw)} minified, ${kb(floorScripts.gzip)} gzip, ${kb(floorScripts.brotli)} brotli`,
  )
  // A start with a stored dialog's messages waits for their list as well (from the service worker
  // once the app is installed, so over the network only on a first load that has dialogs).
  const listScripts = sizes(appDist, chunkWithImports(appDist, 'message_list', initialScripts(appDist)))
  console.log(
    `  app with a stored dialog's messages shown first: + ${kb(listScripts.gzip)} gzip ` +
      `(${kb(appScripts.gzip + listScripts.gzip)} in all)`,
  )
  figure('initial_js_gzip_kb', appScripts.gzip / 1024, 'KB')
  figure('message_list_js_gzip_kb', listScripts.gzip / 1024, 'KB')
  figure('initial_js_brotli_kb', appScripts.brotli / 1024, 'KB')
  figure('floor_initial_js_gzip_kb', floorScripts.gzip / 1024, 'KB')

  const runs: { app: { cold: Load; warm: Load }; floor: { cold: Load; warm: Load } }[] = []
  for (let i = 0; i < REPEATS; i++) {
    runs.push({ floor: await coldAndWarm(browser, floor.url), app: await coldAndWarm(browser, app.url) })
  }
  console.log(`\nnavigation to a usable composer, CPU x${CPU_SLOWDOWN}, 400 ms RTT, 1.6 Mbit/s; median of ${REPEATS}`)
  for (const kind of ['cold', 'warm'] as const) {
    const appMs = median(runs.map((run) => run.app[kind].usableMs))
    const floorMs = median(runs.map((run) => run.floor[kind].usableMs))
    const appBytes = median(runs.map((run) => run.app[kind].scriptBytes))
    console.log(
      `  ${kind}: app ${appMs.toFixed(0)} ms (${runs.map((run) => run.app[kind].usableMs.toFixed(0)).join(', ')}), ` +
        `floor ${floorMs.toFixed(0)} ms (${runs.map((run) => run.floor[kind].usableMs.toFixed(0)).join(', ')}); ` +
        `ratio ${(appMs / floorMs).toFixed(2)}x${kind === 'warm' ? ' (goal: 1.3x)' : ''}; ` +
        `app script bytes over the network before it: ${kb(appBytes)}`,
    )
    figure(`${kind}_app_ms`, appMs, 'ms')
    figure(`${kind}_floor_ms`, floorMs, 'ms')
    figure(`${kind}_ratio`, appMs / floorMs, 'x')
    figure(`${kind}_app_script_transfer_kb`, appBytes / 1024, 'KB')
  }

  const scores: { score: number; lcpMs: number; tbtMs: number }[] = []
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) scores.push(await lighthouseScore(`${app.url}/`))
  console.log(
    `\nLighthouse ${LIGHTHOUSE_RUNS}x, mobile, start screen: performance ` +
      scores.map((s) => `${s.score} (LCP ${s.lcpMs.toFixed(0)} ms, TBT ${s.tbtMs.toFixed(0)} ms)`).join(', ') +
      ' (goal: 90)',
  )
  figure('lighthouse_performance', median(scores.map((s) => s.score)), 'score')
  figure('lighthouse_lcp_ms', median(scores.map((s) => s.lcpMs)), 'ms')
  figure('lighthouse_tbt_ms', median(scores.map((s) => s.tbtMs)), 'ms')
} finally {
  await browser.close()
  await app.close()
  await floor.close()
  rmSync(appDist, { recursive: true, force: true })
  rmSync(floorDist, { recursive: true, force: true })
}
