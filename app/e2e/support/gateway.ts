import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_DIST, type RunningServer } from './static_server'
import { LAN_HOST } from './insecure'

const REPO_ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)))
const GATEWAY_ENTRY = join(REPO_ROOT, 'gateway', 'src', 'main.ts')
const READY = /Quillane gateway listening on (https?:\/\/\S+)/

export interface RunningGateway extends RunningServer {
  /** Everything the gateway printed so far, for a failing test's message. */
  output(): string
}

/**
 * Starts the real gateway as its own process on 127.0.0.1 at a port the
 * system picks, serving the built app, with a fresh usage database in a
 * temporary folder. `env` adds or overrides QUILLANE_* settings (demo mode
 * unless a provider is given). `close()` stops that process and removes the folder.
 */
export async function startGateway(
  env: Record<string, string> = {},
  { timeoutMs = 30_000 } = {},
): Promise<RunningGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillane-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', GATEWAY_ENTRY], {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dataDir,
      QUILLANE_HOST: '127.0.0.1',
      QUILLANE_PORT: '0',
      QUILLANE_DB: join(dataDir, 'gateway.sqlite'),
      QUILLANE_APP_DIR: APP_DIST,
      QUILLANE_DEMO_DELAY_MS: '5',
      // Tests also reach it by the LAN name, which a gateway without a token answers only when told.
      QUILLANE_ALLOWED_HOSTS: LAN_HOST,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text))
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))

  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true })
  let url: string
  try {
    url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`the gateway did not start within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      )
      const look = () => {
        const found = READY.exec(output)
        if (found === null) return
        clearTimeout(timer)
        done(found[1].replace(/\/$/, ''))
      }
      child.stdout.on('data', look)
      child.once('exit', (code) => {
        clearTimeout(timer)
        fail(new Error(`the gateway exited (code ${code}) before listening:\n${output}`))
      })
    })
  } catch (failure) {
    await _stop(child, exited)
    cleanUp()
    throw failure
  }
  return {
    url,
    output: () => output,
    close: async () => {
      await _stop(child, exited)
      cleanUp()
    },
  }
}

/** Stops the child by its own pid: SIGTERM, then SIGKILL if it lingers. */
async function _stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 6000)
  await exited
  clearTimeout(timer)
}
