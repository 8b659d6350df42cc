import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { Agent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, startTestGateway, user, type RunningGateway } from './helpers.js'
import { newReplyId } from './reply_client.js'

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
  const env = {
    QUILLANE_PROVIDER_URL: provider.url,
    QUILLANE_APP_TOKEN: TOKEN,
    QUILLANE_DAILY_TOKEN_LIMIT: '100000',
    // Room for a reply of five 10 000-character pieces.
    QUILLANE_MAX_REPLY_TOKENS: '32000',
  }
  // A small bound of kept pieces per reply, so that a resume into what was not kept shows.
  direct = await startTestGateway(env, { replyBytes: 25_000 })
  framework = await startTestGateway(env, { directChat: false, replyBytes: 25_000 })
  subscribe(FRAMEWORK_HANDLER, countFrameworkHandler)
})
afterAll(async () => {
  unsubscribe(FRAMEWORK_HANDLER, countFrameworkHandler)
  await direct.stop()
  await framework.stop()
  await provider.close()
})

// The framework announces each route handler it runs: chat requests it handled, by the gateway's port.
const FRAMEWORK_HANDLER = 'tracing:fastify.request.handler:start'
const frameworkChats = new Map<number, number>()
function countFrameworkHandler(message: unknown) {
  const { request, route } = message as { request: { raw: IncomingMessage }; route: { url: string } }
  if (route.url !== '/v1/chat/completions') return
  const port = request.raw.socket.localPort ?? 0
  frameworkChats.set(port, (frameworkChats.get(port) ?? 0) + 1)
}
const frameworkChatsOf = (gw: RunningGateway) => frameworkChats.get(Number(new URL(gw.url).port)) ?? 0

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
  line: string
}

interface Request {
  method?: 'GET' | 'POST' | 'DELETE'
  path?: string
  headers: Record<string, string>
  body?: string
  /** Leave once this many numbered pieces arrived; the answer's body is those pieces. */
  dropAfter?: number
}

const VARYING_HEADERS = ['date', 'x-request-id']
// Kept-alive connections, so that the answer says whether the gateway closes the connection.
const agent = new Agent({ keepAlive: true })
afterAll(() => agent.destroy())

/** The events of a stream up to and with its `count`th numbered piece, or undefined while fewer arrived. */
function firstPieces(text: string, count: number): string | undefined {
  let end = 0
  for (let seen = 0; seen < count;) {
    const next = text.indexOf('\n\n', end)
    if (next < 0) return undefined
    if (text.startsWith('id: ', end)) seen += 1
    end = next + 2
  }
  return text.slice(0, end)
}

function send(
  gw: RunningGateway,
  { method = 'POST', path = '/v1/chat/completions', headers, body, dropAfter }: Request,
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  const url = new URL(gw.url)
  return new Promise((resolve, reject) => {
    const options = { host: url.hostname, port: url.port, path, method, headers, agent }
    const req = httpRequest(options, (res) => {
      let text = ''
      const answer = () => ({ status: res.statusCode ?? 0, headers: res.headers, text })
      res.setEncoding('utf8')
      res.on('data', (piece: string) => {
        text += piece
        const kept = dropAfter === undefined ? undefined : firstPieces(text, dropAfter)
        if (kept === undefined) return
        text = kept
        resolve(answer())
        req.destroy()
      })
      res.on('end', () => resolve(answer()))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Time, id and duration vary; the rest of a log line must not. */
const steadyPart = (line: string) =>
  line
    .split(' ')
    .filter((field, index) => index > 1 && !field.startsWith('ms='))
    .join(' ')

/** Sends `copies` of one request at once; gives their answers and log lines, each in a fixed order. */
async function exchange(gw: RunningGateway, request: Request, copies = 1): Promise<Answer[]> {
  const logged = gw.logs.length
  const received = await Promise.all(Array.from({ length: copies }, () => send(gw, request)))
  const lines = await eventually(
    () => gw.logs.length >= logged + copies && gw.logs.slice(logged, logged + copies),
    'the log lines',
  )
  const steadyLines = lines.map(steadyPart).sort()
  return received
    .map(({ status, headers, text }) => ({
      status,
      headers: Object.fromEntries(Object.entries(headers).filter(([name]) => !VARYING_HEADERS.includes(name))),
      body: text,
    }))
    .sort((a, b) => (a.body < b.body ? -1 : a.body > b.body ? 1 : 0))
    .map((answer, index) => ({ ...answer, line: steadyLines[index] }))
}

async function ask(gw: RunningGateway, headers: Record<string, string>, body: string): Promise<Answer> {
  const [answer] = await exchange(gw, { headers, body })
  return answer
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
  const handledBefore = frameworkChatsOf(direct)
  const viaDirect = await ask(direct, headers, body)
  expect(viaDirect).toEqual(viaFramework)
  // The framework's chat handler runs only for what the direct way leaves it: a body of another type, read as text.
  expect(frameworkChatsOf(direct) - handledBefore).toBe(headers['content-type'] === 'text/plain' ? 1 : 0)
  expect(viaDirect.status).toBe(status)
  expect(viaDirect.line).toMatch(/^POST \/v1\/chat\/completions model=\S+ status=\d+ /)
})

describe('kept replies', () => {
  // Each case is a few requests in turn under one reply id ("ID" in headers and paths), sent to
  // each gateway; every answer and log line must be the same both ways.
  const kept = (extra: Record<string, string> = {}) => ({ ...json, 'quillane-reply-id': 'ID', ...extra })
  interface Step {
    request: Request
    status: number
    /** Sent this many times at once. */
    copies?: number
  }
  const post = (status: number, body: string, headers = kept(), more: Partial<Request> = {}): Step => ({
    request: { headers, body, ...more },
    status,
  })
  const read = (status: number, method: 'GET' | 'DELETE', suffix = ''): Step => ({
    request: { method, path: `/v1/replies/ID${suffix}`, headers: { authorization: `Bearer ${TOKEN}` } },
    status,
  })
  const paced = chat('paced-20-10')
  const big = chat('big-5')

  test.each<[string, Step[]]>([
    ['a reply kept, then asked for again', [post(200, chat('paced-3-1')), post(200, chat('paced-3-1'))]],
    [
      'asked again after its second piece, and after its end',
      [
        post(200, chat('paced-3-1')),
        post(200, chat('paced-3-1'), kept({ 'last-event-id': '2' })),
        post(200, chat('paced-3-1'), kept({ 'last-event-id': '99' })),
      ],
    ],
    [
      'the phone leaves after three pieces and resumes while it runs',
      [post(200, paced, kept(), { dropAfter: 3 }), post(200, paced, kept({ 'last-event-id': '3' }))],
    ],
    ['two phones at once', [{ ...post(200, paced), copies: 2 }]],
    [
      'the same id for another request',
      [post(200, chat('paced-3-1')), post(422, chat('paced-3-1', { messages: user('another question') }))],
    ],
    ['a reply id too short', [post(400, chat('paced-3-1'), kept({ 'quillane-reply-id': 'short' }))]],
    ['a piece number that is not one', [post(400, chat('paced-3-1'), kept({ 'last-event-id': 'two' }))]],
    ['a provider refusing, twice', [post(503, chat('status-429')), post(503, chat('status-429'))]],
    ['a provider failing mid-reply, then asked again', [post(200, chat('error-mid')), post(200, chat('error-mid'))]],
    ['a model not offered', [post(400, chat('not-a-model'))]],
    ['not JSON', [post(400, '{"model": ')]],
    ['more than the daily limit holds', [post(429, chat('usage-last', { messages: user('x'.repeat(200_000)) }))]],
    ['a wrong token', [post(401, chat('paced-3-1'), kept({ authorization: 'Bearer wrong' }))]],
    [
      'past what was kept of it',
      [post(200, big), post(410, big, kept({ 'last-event-id': '1' })), post(200, big, kept({ 'last-event-id': '6' }))],
    ],
    ['read back and acknowledged', [post(200, chat('paced-3-1')), read(200, 'GET', '?after=1'), read(204, 'DELETE')]],
    [
      'asked for again once acknowledged',
      [post(200, chat('paced-3-1')), read(204, 'DELETE'), post(410, chat('paced-3-1'))],
    ],
  ])('%s: answered alike with and without the framework', async (_what, steps) => {
    // One id on both: each gateway keeps its replies apart.
    const id = newReplyId()
    const named = (request: Request): Request => ({
      ...request,
      path: request.path?.replace('ID', id),
      headers: Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name, value.replace(/^ID$/, id)]),
      ),
    })
    const frameworkBefore = frameworkChatsOf(framework)
    const directBefore = frameworkChatsOf(direct)
    const [frameworkRows, directRows] = [
      (await framework.gateway.store.rows()).length,
      (await direct.gateway.store.rows()).length,
    ]
    for (const { request, status, copies } of steps) {
      const viaFramework = await exchange(framework, named(request), copies)
      const viaDirect = await exchange(direct, named(request), copies)
      expect(viaDirect).toEqual(viaFramework)
      expect(viaDirect.map((answer) => answer.status)).toEqual(viaDirect.map(() => status))
    }
    // The same usage recorded, once every reply has ended.
    const recorded = async (gw: RunningGateway, before: number) => {
      await eventually(async () => (await gw.gateway.store.reservedTokens()) === 0, 'every reservation freed')
      return (await gw.gateway.store.rows())
        .slice(before)
        .map((row) => ({ ...row, id: 0, request_id: '', started_at: 0, day: '', duration_ms: 0 }))
    }
    expect(await recorded(direct, directRows)).toEqual(await recorded(framework, frameworkRows))
    // No chat request reached the framework's handler on the direct way; some did on the other.
    expect(frameworkChatsOf(direct)).toBe(directBefore)
    if (steps.some(({ status }) => status === 200)) expect(frameworkChatsOf(framework)).toBeGreaterThan(frameworkBefore)
  })
})
