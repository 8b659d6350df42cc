import { startGatewayInProcess, type RunningGateway } from '../../test_support/gateway_in_process.js'

export type { RunningGateway }

/** The real gateway in this process, on 127.0.0.1:0 with its own temporary folder and SQLite file. */
export const startTestGateway = startGatewayInProcess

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
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await check()
    if (value) return value
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}
