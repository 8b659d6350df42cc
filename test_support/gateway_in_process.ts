// The real gateway in this process, for tests and benchmarks that need the
// genuine article rather than a script: the gateway's own tests, the app's
// tests against it, the browser tests and the load benchmark.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildGateway, type Gateway, type GatewayDeps } from '../gateway/src/app.js'
import { loadConfig } from '../gateway/src/config.js'

export interface RunningGateway {
  gateway: Gateway
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string
  /** The gateway's own temporary folder, where its usage file lies. */
  dir: string
  /** Its request log, one line per request. */
  logs: string[]
  /** Shuts it down, giving running replies `graceMs`, and removes its folder. */
  stop(graceMs?: number): Promise<void>
}

/**
 * A gateway on 127.0.0.1 at a port the system picks, with a temporary folder
 * and SQLite file of its own, its demo replying at once and no app to serve
 * unless QUILLANE_APP_DIR says where one is; `env` adds QUILLANE_* settings.
 */
export async function startGatewayInProcess(
  env: Record<string, string> = {},
  deps: GatewayDeps = {},
): Promise<RunningGateway> {
  const dir = mkdtempSync(join(tmpdir(), 'quillane-gw-'))
  const config = loadConfig(
    { QUILLANE_PORT: '0', QUILLANE_DEMO_DELAY_MS: '0', QUILLANE_APP_DIR: join(dir, 'no-app'), ...env },
    dir,
  )
  const logs: string[] = []
  const gateway = buildGateway(config, { log: (line) => logs.push(line), ...deps })
  const url = (await gateway.listen()).replace(/\/+$/, '')
  return {
    gateway,
    url,
    dir,
    logs,
    async stop(graceMs = 100) {
      await gateway.shutdown(graceMs)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
