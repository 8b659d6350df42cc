import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildGateway, type Gateway, type GatewayDeps } from '../src/app.js'
import { loadConfig } from '../src/config.js'

export interface RunningGateway {
  gateway: Gateway
  url: string
  dir: string
  logs: string[]
  stop(): Promise<void>
}

/** A gateway on 127.0.0.1:0 with its own temporary folder and SQLite file. */
export async function startTestGateway(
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
  const url = await gateway.listen()
  return {
    gateway,
    url,
    dir,
    logs,
    async stop() {
      await gateway.shutdown(100)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface StreamResult {
  status: number
  headers: Headers
  /** Every line of the body as received. */
  lines: string[]
  /** Payloads of the "data:" lines. */
  data: string[]
  /** The text pieces of the reply, joined. */
  text: string
}

export async function postChat(url: string, body: unknown, token?: string): Promise<StreamResult> {
  const response = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const raw = await response.text()
  const lines = raw.split('\n')
  const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6))
  let text = ''
  for (const payload of data) {
    if (payload === '[DONE]') continue
    const parsed = JSON.parse(payload) as { choices?: { delta?: { content?: unknown } }[] }
    const content = parsed.choices?.[0]?.delta?.content
    if (typeof content === 'string') text += content
  }
  return { status: response.status, headers: response.headers, lines, data, text }
}

export const user = (content: string) => [{ role: 'user', content }]

/** Waits until `check` holds, polling briefly; fails with `what` after two seconds. */
export async function eventually<T>(check: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = check()
    if (value) return value
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}
