import { afterAll, beforeAll, expect, test } from 'vitest'
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, startTestGateway, user, type RunningGateway } from './helpers.js'

// Chat completions are answered on node:http itself when they can be; the
// same gateway with that switched off answers them through the framework.
// Both must answer every request alike, byte for byte but for the date, the
// request id and the duration.
const TOKEN = 'direct-token'
let provider: ScriptedProvider
let direct: RunningGateway
let framework: RunningGateway

beforeAll(async () => {
  provider = await startModelScriptedProvider()
  const env = { QUILLANE_PROVIDER_URL: provider.url, QUILLANE_APP_TOKEN: TOKEN, QUILLANE_DAILY_TOKEN_LIMIT: '100000' }
  direct = await startTestGateway(env)
  framework = await startTestGateway(env, { directChat: false })
})
afterAll(async () => {
  await direct.stop()
  await framework.stop()
  await provider.close()
})

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
  line: string
}

const VARYING_HEADERS = ['date', 'x-request-id']
// Kept-alive connections, so that the answer says whether the gateway closes the connection.
const agent = new Agent({ keepAlive: true })
afterAll(() => agent.destroy())

async function ask(gw: RunningGateway, headers: Record<string, string>, body: string): Promise<Answer> {
  const url = new URL(gw.url)
  const logged = gw.logs.length
  const {
    status,
    headers: received,
    text,
  } = await new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const options = { host: url.hostname, port: url.port, path: '/v1/chat/completions', method: 'POST', headers, agent }
    const req = httpRequest(options, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (piece: string) => (text += piece))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
  const line = await eventually(() => gw.logs[logged], "the request's log line")
  return {
    status,
    headers: Object.fromEntries(Object.entries(received).filter(([name]) => !VARYING_HEADERS.includes(name))),
    body: text,
    // Time, id and duration vary; the rest of the line must not.
    line: line
      .split(' ')
      .filter((field, index) => index > 1 && !field.startsWith('ms='))
      .join(' '),
  }
}

const json = { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` }
const chat = (model: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model, messages: user('hi'), ...extra })

test.each([
  ['a reply streamed', 200, json, chat('usage-last')],
  [
    'content type with a charset',
    200,
    { ...json, 'content-type': 'Application/JSON; charset=UTF-8' },
    chat('usage-last'),
  ],
  ['not JSON', 400, json, '{"model": '],
  ['a JSON array', 400, json, '[]'],
  ['a poisoned prototype', 400, json, '{"model":"usage-last","messages":[],"__proto__":{"x":1}}'],
  ['a poisoned constructor', 400, json, '{"model":"usage-last","messages":[],"constructor":{"prototype":{"x":1}}}'],
  ['no model', 400, json, JSON.stringify({ messages: user('x') })],
  ['a message without content', 400, json, JSON.stringify({ model: 'm', messages: [{ role: 'user' }] })],
  ['max_tokens 0', 400, json, chat('usage-last', { max_tokens: 0 })],
  ['a model not offered', 400, json, chat('not-a-model')],
  ['a provider refusing', 503, json, chat('status-429')],
  ['a provider failing', 502, json, chat('status-500')],
  ['more than the daily limit holds', 429, json, chat('usage-last', { messages: user('x'.repeat(200_000)) })],
  ['a wrong token', 401, { ...json, authorization: 'Bearer wrong' }, chat('usage-last')],
  ['no token', 401, { 'content-type': 'application/json' }, chat('usage-last')],
  ['not JSON by its type', 400, { ...json, 'content-type': 'text/plain' }, chat('usage-last')],
  ['an empty body', 400, json, ''],
])('%s: %i, answered alike with and without the framework', async (_what, status, headers, body) => {
  const viaFramework = await ask(framework, headers, body)
  const viaDirect = await ask(direct, headers, body)
  expect(viaDirect).toEqual(viaFramework)
  expect(viaDirect.status).toBe(status)
  expect(viaDirect.line).toMatch(/^POST \/v1\/chat\/completions model=\S+ status=\d+ /)
})
