/*
 * Drives a running gateway through its HTTP routes and checks status codes, body shapes and side
 * effects for health, the app token, CORS preflights, refused chat bodies and usage figures. One
 * scripted provider and one gateway serve the whole run, so tests on them compare row and provider
 * request counts before and after, not with zero. A test that needs other settings starts a second
 * gateway and stops it in a `finally` block. Requests go in through `app.inject` or over the
 * network with `fetch` and `node:http`. Raw text is kept where the way a number is written
 * matters, since parsing would hide it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { request as httpRequest } from 'node:http'
import { BODY_LIMIT } from '../src/app.js'
import { MODEL_IDS, startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, startTestGateway, user, type RunningGateway } from './helpers.js'

const TOKEN = 's3cret-app-token'
let provider: ScriptedProvider
let gw: RunningGateway

// The provider comes first because the gateway's settings need its URL. Settings are strings, as
// environment variables are; the health test expects the limit '5000000' back as the number
// 5000000.
beforeAll(async () => {
  provider = await startModelScriptedProvider()
  gw = await startTestGateway({
    QUILLANE_PROVIDER_URL: provider.url,
    QUILLANE_APP_TOKEN: TOKEN,
    QUILLANE_DAILY_TOKEN_LIMIT: '5000000',
    QUILLANE_CORS_ORIGINS: 'https://phone.example',
  })
})
// The gateway stops first, while the provider it may still be calling is up.
afterAll(async () => {
  await gw.stop()
  await provider.close()
})

const auth = { authorization: `Bearer ${TOKEN}` }
const chatBody = JSON.stringify({ model: 'usage-last', messages: user('hi') })

/** Integer members must be written as JSON integers: digits only, no fraction or exponent. */
function expectIntegerMembers(raw: string, names: string[]) {
  // Tested on the raw text because `JSON.parse` reads 5000000, 5000000.0 and 5e6 as the same
  // number. `"daily_token_limit":5000000,` fits; with `5000000.0` the digits are followed by a dot
  // instead of a comma or brace, so the lookahead fails.
  for (const name of names) expect(raw).toMatch(new RegExp(`"${name}":\\d+(?=[,}])`))
}

describe('GET /api/health', () => {
  test("answers without a token, with the provider's models and integer counters", async () => {
    // The model list arrives some time after the start, and until then health answers with an
    // empty one, so an early request would fail the comparison with MODEL_IDS.
    await eventually(() => gw.gateway.models.models.length > 0, 'the model list')
    const response = await fetch(`${gw.url}/api/health`)
    expect(response.status).toBe(200)
    const raw = await response.text()
    // `toEqual` also fails on a member not listed here. The 24-hour figure is read from the store
    // after the answer, so the two agree only while no chat is being recorded.
    expect(JSON.parse(raw)).toEqual({
      status: 'ok',
      upstream_configured: true,
      models: MODEL_IDS,
      tokens_last_24h: await gw.gateway.store.tokensLast24h(),
      daily_token_limit: 5000000,
      resumable_replies: { retention_s: 86400 },
    })
    expectIntegerMembers(raw, ['tokens_last_24h', 'daily_token_limit'])
  })

  test('never waits on a provider whose model list hangs', async () => {
    // Set before the second gateway starts, so that its own request for the list is the one left
    // hanging.
    provider.hangModels = true
    const other = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url })
    try {
      await eventually(() => provider.pendingModels === 1, 'the hanging /models request')
      // Sent while the /models request is known to be open. A route that waited for the list would
      // keep this line from finishing.
      const response = await other.gateway.app.inject({ method: 'GET', url: '/api/health' })
      expect(response.json()).toMatchObject({ upstream_configured: true, models: [] })
      // Still one: the answer came with the first request unanswered, and asking for health opened
      // no second one.
      expect(provider.pendingModels).toBe(1)
    } finally {
      // The provider is shared, so the flag is cleared even when an expectation fails; otherwise
      // gateways started later would hang on their lists too.
      provider.hangModels = false
      await other.stop()
    }
  })

  test('offers QUILLANE_MODELS as configured, without asking the provider', async () => {
    // Earlier gateways have already asked this provider for its list, so the test compares with
    // the count so far.
    const asked = provider.requests.filter((r) => r.path === '/v1/models').length
    // The list is split at commas, each item is trimmed and the empty item between the two commas
    // is dropped, which leaves three names in the order given.
    const other = await startTestGateway({
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_MODELS: ' alpha, beta ,,gamma',
    })
    try {
      const response = await other.gateway.app.inject({ method: 'GET', url: '/api/health' })
      expect(response.json().models).toEqual(['alpha', 'beta', 'gamma'])
      expect(provider.requests.filter((r) => r.path === '/v1/models').length).toBe(asked)
    } finally {
      await other.stop()
    }
  })
})

describe('the app token', () => {
  // The near misses are one character longer and one shorter than the token, so a comparison by
  // prefix in either direction would let one of them through. The last row pins that the scheme's
  // case and extra spaces do not matter.
  test.each([
    ['no header', undefined, 401],
    ['a wrong token', `Bearer ${TOKEN}x`, 401],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, -1)}`, 401],
    ['another scheme', `Basic ${TOKEN}`, 401],
    ['an empty bearer', 'Bearer ', 401],
    ['the token', `Bearer ${TOKEN}`, 200],
    ['the token, scheme in lower case and spaces around', `bearer   ${TOKEN} `, 200],
  ])('%s: %s gives %i on usage and chat', async (_what, authorization, status) => {
    // The first row sends no authorization header at all, which is a different case from an empty
    // one.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization }
    const usage = await gw.gateway.app.inject({ method: 'GET', url: '/api/usage', headers })
    const chat = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: chatBody,
    })
    // Compared as a pair, so a failure shows which of the two routes disagrees.
    expect([usage.statusCode, chat.status]).toEqual([status, status])
    if (status === 401) {
      expect(usage.json()).toEqual({ detail: expect.stringMatching(/токен/) })
      // Both routes must refuse with the same body, whose text contains the Russian word for
      // token.
      expect(await chat.json()).toEqual(usage.json())
    } else {
      // Reads the accepted reply to its end so that it does not stay open on its connection into
      // later tests.
      await chat.text()
    }
  })

  // A preflight carries no token, so demanding one would block browser clients before their real
  // request. An origin outside the list still gets 204, but without the allow-origin header, and
  // the browser then refuses the call.
  test.each([
    ['https://phone.example', 'https://phone.example'],
    ['https://elsewhere.example', undefined],
  ])('a preflight from %s needs no token', async (origin, allowed) => {
    const response = await gw.gateway.app.inject({
      method: 'OPTIONS',
      url: '/v1/chat/completions',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed)
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
  })
})

describe('refused chat requests', () => {
  // A snapshot of both side effects a refused request must not have. It is only meaningful while
  // no other request is in flight, as a late row would change the count.
  const before = async () => ({ rows: (await gw.gateway.store.rows()).length, forwarded: provider.requests.length })
  const rowsAfter = async (id: unknown) => (await gw.gateway.store.rows()).some((row) => row.request_id === id)

  // Each case breaks one thing in an otherwise plausible request. Limits are probed just outside:
  // 0 and 1_000_001 for `max_tokens`, 257 characters for the model id.
  test.each([
    ['not JSON', '{"model": ', 'application/json'],
    ['a JSON array', '[]', 'application/json'],
    ['no model', JSON.stringify({ messages: user('x') }), 'application/json'],
    ['a model that is not text', JSON.stringify({ model: 5, messages: user('x') }), 'application/json'],
    ['messages that are not an array', JSON.stringify({ model: 'm', messages: 'hi' }), 'application/json'],
    ['a message without content', JSON.stringify({ model: 'm', messages: [{ role: 'user' }] }), 'application/json'],
    [
      'a content that is not text',
      JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 1 }] }),
      'application/json',
    ],
    ['max_tokens 0', JSON.stringify({ model: 'm', messages: user('x'), max_tokens: 0 }), 'application/json'],
    ['max_tokens 1.5', JSON.stringify({ model: 'm', messages: user('x'), max_tokens: 1.5 }), 'application/json'],
    [
      'max_tokens above a million',
      JSON.stringify({ model: 'usage-last', messages: user('x'), max_tokens: 1_000_001 }),
      'application/json',
    ],
    [
      'a model id of 257 characters',
      JSON.stringify({ model: 'm'.repeat(257), messages: user('x') }),
      'application/json',
    ],
    [
      'a temperature that is text',
      JSON.stringify({ model: 'm', messages: user('x'), temperature: 'hot' }),
      'application/json',
    ],
    ['a body that is not JSON at all', 'model=m', 'text/plain'],
    ['an empty body', '', 'application/json'],
  ])('%s gives 400 with a detail, reaches no provider and leaves no row', async (_what, payload, type) => {
    const was = await before()
    const response = await gw.gateway.app.inject({
      method: 'POST',
      url: '/v1/chat/completions',
      headers: { ...auth, 'content-type': type },
      payload,
    })
    expect(response.statusCode).toBe(400)
    // `detail` must be the only member, so an error body in a framework's own format would fail
    // here.
    expect(Object.keys(response.json())).toEqual(['detail'])
    expect(typeof response.json().detail).toBe('string')
    expect(await before()).toEqual(was)
  })

  test('a body of exactly 1 MiB is accepted and one byte more gives 413', async () => {
    const base = JSON.stringify({ model: 'usage-last', messages: user('hi') })
    // Cuts the closing brace, pads with spaces and puts the brace back. With a base of N bytes
    // that gives (N - 1) + (BODY_LIMIT - N) + 1 = BODY_LIMIT, and the result is still valid JSON
    // because spaces may stand before the brace.
    const exact = base.slice(0, -1) + ' '.repeat(BODY_LIMIT - Buffer.byteLength(base)) + '}'
    expect(Buffer.byteLength(exact)).toBe(BODY_LIMIT)
    const ok = await gw.gateway.app.inject({
      method: 'POST',
      url: '/v1/chat/completions',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: exact,
    })
    expect(ok.statusCode).toBe(200)
    // The row can appear after the answer. Without this wait it could land between the two
    // snapshots below and be blamed on the refused request.
    await eventually(() => rowsAfter(ok.headers['x-request-id']), "the accepted request's row")
    const was = await before()
    // The extra byte is a trailing space, which JSON allows, so size is the only reason to refuse.
    const tooBig = await gw.gateway.app.inject({
      method: 'POST',
      url: '/v1/chat/completions',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: exact + ' ',
    })
    expect(tooBig.statusCode).toBe(413)
    expect(tooBig.json()).toEqual({ detail: expect.any(String) })
    expect(await before()).toEqual(was)
  })

  test('a chunked body over 1 MiB gives 413 too', async () => {
    const was = await before()
    const url = new URL(gw.url)
    // Uses `node:http` because a body written in pieces with no declared length is sent chunked,
    // so the gateway can only find the excess by counting bytes as they arrive.
    const status = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: '/v1/chat/completions',
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
        },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (piece: string) => (body += piece))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        },
      )
      req.on('error', reject)
      expect(req.getHeader('content-length')).toBeUndefined()
      // 'я' takes two bytes in UTF-8, so each piece is 128 KiB and the thirteen together about 1.6
      // MiB. In characters they come to only 832 Ki, so a limit that counted characters would let
      // this body pass.
      const piece = `{"model":"usage-last","messages":[{"role":"user","content":"${'я'.repeat(64 * 1024)}`
      req.write(piece)
      for (let i = 0; i < 12; i++) req.write('я'.repeat(64 * 1024))
      // Closes the JSON properly, so that the body is wrong in its size alone.
      req.end('"}]}')
    })
    expect(status.status).toBe(413)
    expect(JSON.parse(status.body)).toEqual({ detail: expect.any(String) })
    expect(await before()).toEqual(was)
  })

  test('an unknown address keeps the detail shape', async () => {
    const response = await gw.gateway.app.inject({ method: 'GET', url: '/api/nothing-here' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ detail: expect.any(String) })
  })
})

describe('GET /api/usage', () => {
  const HOUR = 3600_000

  test('sums the last N local days by day and model, newest first, in integers', async () => {
    // A gateway of its own, since the exact sums below hold only if no other test's usage is
    // counted.
    const other = await startTestGateway({ QUILLANE_APP_TOKEN: TOKEN, QUILLANE_DAILY_TOKEN_LIMIT: '777' })
    try {
      const now = Date.now()
      // Each row is start time, model, prompt tokens and completion tokens. The ages probe the
      // windows: two alpha rows to be merged, one beta, one older than 24 hours but within 30
      // days, and one that only `days=365` reaches.
      const fixtures: [number, string, number, number][] = [
        [now - 1 * HOUR, 'alpha', 10, 5],
        [now - 1 * HOUR, 'alpha', 1, 1],
        [now - 2 * HOUR, 'beta', 3, 4],
        [now - 30 * HOUR, 'alpha', 100, 50],
        [now - 40 * 24 * HOUR, 'alpha', 1000, 1000],
      ]
      fixtures.forEach(([startedAt, model, prompt, completion], index) =>
        other.gateway.store.settle(undefined, {
          requestId: `r${index}`,
          startedAt,
          durationMs: 5,
          model,
          promptTokens: prompt,
          completionTokens: completion,
          totalTokens: prompt + completion,
          estimated: false,
          endReason: 'done',
          status: 200,
        }),
      )
      // The expected figures, grouped independently by the local calendar date.
      const localDate = (ms: number) => new Date(ms).toLocaleDateString('sv-SE')
      const expectedFor = (days: number) => {
        // Local midnight at the start of the window, today included: `days=1` starts today,
        // `days=30` starts 29 days back. `setDate` steps by calendar day, so a clock change does
        // not shift the boundary as subtracting 24-hour blocks would.
        const first = new Date(now)
        first.setHours(0, 0, 0, 0)
        first.setDate(first.getDate() - (days - 1))
        const inside = fixtures.filter(([at]) => at >= first.getTime())
        const groups = new Map<
          string,
          {
            date: string
            model: string
            requests: number
            total_tokens: number
            prompt_tokens: number
            completion_tokens: number
          }
        >()
        for (const [at, model, prompt, completion] of inside) {
          const key = `${localDate(at)} ${model}`
          const entry = groups.get(key) ?? {
            date: localDate(at),
            model,
            requests: 0,
            total_tokens: 0,
            prompt_tokens: 0,
            completion_tokens: 0,
          }
          entry.requests += 1
          entry.total_tokens += prompt + completion
          entry.prompt_tokens += prompt
          entry.completion_tokens += completion
          groups.set(key, entry)
        }
        // The sv-SE format writes dates as YYYY-MM-DD, so comparing them as text also orders them
        // by time: newest day first, then models alphabetically within a day.
        const by_day = [...groups.values()].sort((a, b) =>
          a.date === b.date ? a.model.localeCompare(b.model) : b.date.localeCompare(a.date),
        )
        // `tokens_last_24h` does not depend on `days`: 15 + 2 + 7 = 24 from the three rows of the
        // last two hours. The totals do: `days=30` gives 4 requests and 174 tokens, `days=365`
        // gives 5 and 2174.
        return {
          requests: inside.length,
          total_tokens: inside.reduce((sum, [, , p, c]) => sum + p + c, 0),
          tokens_last_24h: 24,
          daily_token_limit: 777,
          by_day,
        }
      }
      // The empty query pins the default of 30 days; 1 and 365 are the ends of the accepted range.
      for (const [query, days] of [
        ['', 30],
        ['?days=30', 30],
        ['?days=1', 1],
        ['?days=365', 365],
      ] as const) {
        const response = await fetch(`${other.url}/api/usage${query}`, { headers: auth })
        expect(response.status).toBe(200)
        const raw = await response.text()
        const expected = expectedFor(days)
        expect(JSON.parse(raw)).toMatchObject(expected)
        // Just after midnight the last day holds none of the rows above, and so no day's members.
        const dayMembers = expected.by_day.length > 0 ? ['prompt_tokens', 'completion_tokens'] : []
        expectIntegerMembers(raw, ['requests', 'total_tokens', 'tokens_last_24h', 'daily_token_limit', ...dayMembers])
      }
    } finally {
      await other.stop()
    }
  })

  // 0 and 366 lie just outside the range. An empty `days=` is refused, unlike a missing one, which
  // means 30.
  test.each(['0', '366', 'abc', '1.5', '-1', ''])('days=%s gives 400', async (days) => {
    const response = await gw.gateway.app.inject({ method: 'GET', url: `/api/usage?days=${days}`, headers: auth })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ detail: expect.any(String) })
  })
})
