/*
 * Sends chat requests through a running gateway to a scripted provider and checks the three sides
 * of each exchange: what the provider received, what the phone got back, and which usage row was
 * stored. The model name in a request picks the provider's script, so a test chooses a failure or
 * a stream shape by naming a model. One provider and one gateway serve the whole file; tests that
 * need other settings start a second gateway and stop it themselves. The requests, rows and log
 * lines pile up from test to test, and the closing log test reads what the earlier ones left, so
 * the order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createServer } from 'node:net'
import { LONG_HTML, startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, postChat, startTestGateway, user, type RunningGateway } from './helpers.js'

/**
 * Shared by the tests below, which therefore look up their own row by request id or compare
 * counters with a value taken beforehand, instead of expecting an empty store.
 */
let provider: ScriptedProvider
let gw: RunningGateway
const TOKEN = 'app-token-for-tests'

// The provider starts first because its URL goes into the gateway's settings. The limits of 0.4 s
// and 0.5 s keep the timeout tests short, and they reappear in the expected messages as "0,4 с"
// and "0,5 с".
beforeAll(async () => {
  provider = await startModelScriptedProvider()
  gw = await startTestGateway(
    {
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_PROVIDER_KEY: 'provider-secret',
      QUILLANE_APP_TOKEN: TOKEN,
      QUILLANE_FIRST_BYTE_TIMEOUT_S: '0.4',
      QUILLANE_IDLE_TIMEOUT_S: '0.5',
    },
    { heartbeatMs: 50 },
  )
})
afterAll(async () => {
  await gw.stop()
  await provider.close()
})

/**
 * Gives undefined while the row is not there yet, which lets eventually() poll it. The id comes
 * from the x-request-id header of the reply, so rows of other tests do not get in the way.
 */
const rowOf = async (requestId: string | null) =>
  (await gw.gateway.store.rows()).find((row) => row.request_id === requestId) as Record<string, unknown> | undefined

/**
 * The newest chat request the provider has seen. It belongs to the calling test only as long as
 * requests to this provider do not overlap, so call it right after the reply has been awaited.
 */
const lastForwarded = () => provider.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)!

describe('forwarding', () => {
  test('sends model, messages, temperature and max_tokens with stream and include_usage, and the provider key', async () => {
    const messages = [
      { role: 'system', content: 'Ты — ассистент' },
      { role: 'user', content: 'Привет' },
    ]
    // The field extra stands for anything the gateway does not know: it is sent here and is absent
    // from the expected body below, so passing unknown fields through would fail the test.
    const result = await postChat(
      gw.url,
      { model: 'usage-last', messages, temperature: 0.7, max_tokens: 64, extra: 1 },
      TOKEN,
    )
    expect(result.status).toBe(200)
    const sent = lastForwarded()
    expect(sent.body).toEqual({
      model: 'usage-last',
      messages,
      temperature: 0.7,
      max_tokens: 64,
      stream: true,
      stream_options: { include_usage: true },
    })
    expect(sent.headers.authorization).toBe('Bearer provider-secret')
  })

  test('leaves out what the phone did not send', async () => {
    await postChat(gw.url, { model: 'no-usage', messages: user('x') }, TOKEN)
    expect(lastForwarded().body).toEqual({
      model: 'no-usage',
      messages: user('x'),
      stream: true,
      stream_options: { include_usage: true },
    })
  })

  // The temperature of 0 is deliberate in effect: a check for truthiness instead of presence would
  // drop it, and the expected body below would no longer match.
  test('without a provider key and with include_usage switched off, neither is sent', async () => {
    const other = await startTestGateway({
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_PROVIDER_INCLUDE_USAGE: 'false',
    })
    // The second gateway is stopped even when an expectation throws; otherwise it would keep
    // running beside the tests that follow.
    try {
      const result = await postChat(other.url, { model: 'no-usage', messages: user('x'), temperature: 0 }, TOKEN)
      expect(result.text).toBe('Один два три')
      const sent = lastForwarded()
      expect(sent.body).toEqual({ model: 'no-usage', messages: user('x'), temperature: 0, stream: true })
      // Not even the app's own token travels on to the provider.
      expect(sent.headers.authorization).toBeUndefined()
    } finally {
      await other.stop()
    }
  })
})

describe('relaying the stream', () => {
  test('re-emits every event as a data line, ends with [DONE], and is marked unbuffered', async () => {
    const result = await postChat(gw.url, { model: 'usage-last', messages: user('hi') }, TOKEN)
    expect(result.status).toBe(200)
    expect(result.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(result.headers.get('cache-control')).toBe('no-cache')
    expect(result.headers.get('x-accel-buffering')).toBe('no')
    expect(result.text).toBe('Hello')
    expect(result.data.at(-1)).toBe('[DONE]')
    // Looking at the last line alone would miss a doubled end marker, for example the provider's
    // own followed by one the gateway adds.
    expect(result.data.filter((d) => d === '[DONE]')).toHaveLength(1)
  })

  // The total is the prompt plus the completion in each case: 11 + 7 = 18, 11 + 3 = 14, 3 + 2 = 5.
  // The last column is the stored flag, a number and not a boolean, and 0 means the provider's own
  // figures were used.
  test.each([
    // model, pieces, prompt, completion, total, estimated
    ['usage-last', 'Hello', 11, 7, 18, 0],
    ['usage-cumulative', 'p1p2p3', 11, 3, 14, 0],
    ['json', 'whole answer', 3, 2, 5, 0],
  ])(
    "%s: records the provider's last usage object, never a sum",
    async (model, text, prompt, completion, total, estimated) => {
      const result = await postChat(gw.url, { model, messages: user('hi') }, TOKEN)
      expect(result.text).toBe(text)
      // The reply can reach the phone before its row can be read from the store, so the row is
      // polled for.
      const row = await eventually(() => rowOf(result.headers.get('x-request-id')), 'usage row')
      expect(row).toMatchObject({
        model,
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: total,
        estimated,
        end_reason: 'done',
        status: 200,
      })
    },
  )

  // The pings script sends comments for a while before its reply; usage-huge reports 2^53 + 1 prompt tokens.
  test.each([
    ['no-usage', 'Один два три'],
    ['usage-huge', 'Один два три'],
    ['no-done', 'ends without done'],
    ['pings', 'after pings'],
    ['multiline-data', 'joined'],
  ])('%s: reply arrives whole and the usage is estimated', async (model, text) => {
    const result = await postChat(gw.url, { model, messages: user('сколько токенов') }, TOKEN)
    expect(result.status).toBe(200)
    expect(result.text).toBe(text)
    expect(result.data.at(-1)).toBe('[DONE]')
    const row = await eventually(() => rowOf(result.headers.get('x-request-id')), 'usage row')
    // The flag of 1 marks figures the gateway worked out itself. In the usage-huge case 2^53 + 1
    // has no exact JavaScript number and would be read as 2^53, so the reported count is expected
    // to give way to an estimate.
    expect(row.estimated).toBe(1)
    expect(row.prompt_tokens as number).toBeGreaterThan(0)
    expect(row.completion_tokens as number).toBeGreaterThan(0)
    // An estimate has no fixed value to compare with, so only its shape is checked: both parts
    // above zero and the total equal to their sum.
    expect(row.total_tokens).toBe((row.prompt_tokens as number) + (row.completion_tokens as number))
  })

  test('a provider that holds its stream open after [DONE] does not hold the reply or the usage row', async () => {
    // Asked for before the request goes out, so that an abort arriving early is not missed. The
    // counter is read here too, since earlier tests may already have raised it.
    const abortSeen = provider.nextAbort()
    const abortedBefore = provider.aborted
    const result = await postChat(gw.url, { model: 'open-after-done', messages: user('hi') }, TOKEN)
    // The phone's reply ended while the provider's stream was still open.
    expect(provider.aborted).toBe(abortedBefore)
    expect(result.text).toBe('complete')
    expect(result.data.at(-1)).toBe('[DONE]')
    // The provider's stream does not end by itself in this script, so the gateway has to drop it
    // once the phone has its reply. Without that, this wait would not finish.
    await abortSeen
    const row = await eventually(() => rowOf(result.headers.get('x-request-id')), 'usage row')
    expect(row).toMatchObject({ end_reason: 'done', status: 200 })
  })

  test('sends a comment line while the provider is quiet', async () => {
    // Time limits of their own, far above the quiet 200 ms, so that a busy machine cannot turn the wait into a timeout.
    const patient = await startTestGateway(
      { QUILLANE_PROVIDER_URL: provider.url, QUILLANE_PROVIDER_KEY: 'provider-secret', QUILLANE_APP_TOKEN: TOKEN },
      { heartbeatMs: 50 },
    )
    try {
      const result = await postChat(patient.url, { model: 'quiet-start', messages: user('hi') }, TOKEN)
      expect(result.text).toBe('late')
      // A line starting with a colon is a comment in an event stream, which clients ignore. With a
      // heartbeat of 50 ms, a quiet spell of 200 ms leaves room for several.
      expect(result.lines.some((line) => line.startsWith(':'))).toBe(true)
    } finally {
      await patient.stop()
    }
  })
})

describe('provider failures', () => {
  // A refusal keeps the provider's status inside the text, while the phone gets 503 for a 429 and
  // 502 for the others. Long answers are cut to their first 300 characters, and an empty one
  // leaves the sentence without a colon or a tail.
  test.each([
    ['status-401', 502, 'Провайдер отклонил ключ шлюза (401): Incorrect API key provided: sk-****'],
    ['status-403', 502, 'Провайдер отклонил ключ шлюза (403): Forbidden region'],
    ['status-429', 503, 'Провайдер ограничил частоту запросов (429): Rate limit reached for requests'],
    ['status-500', 502, `Провайдер ответил ошибкой 500: ${LONG_HTML.slice(0, 300)}`],
    ['status-404-empty', 502, 'Провайдер ответил ошибкой 404'],
  ])("%s before streaming becomes %i with the provider's words", async (model, status, detail) => {
    // The answer here is a plain JSON object with a detail, not an event stream, so it is fetched
    // and parsed directly.
    const response = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ model, messages: user('hi') }),
    })
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ detail })
    const row = await eventually(() => rowOf(response.headers.get('x-request-id')), 'usage row')
    // A refused request still leaves a row, but counts no tokens. The row carries the status the
    // phone was given, not the one the provider sent.
    expect(row).toMatchObject({ end_reason: 'provider_status', status, total_tokens: 0 })
  })

  // By now the status 200 and the headers have gone out, so a failure can only be told inside the
  // stream. The missing [DONE] is what separates a broken reply from a finished one.
  test.each([
    ['error-mid', 'Провайдер прервал ответ: model overloaded', 'provider_error'],
    ['drop-mid', 'Связь с провайдером прервалась', 'provider_error'],
    ['silent', 'Провайдер молчал дольше 0,5 с, ответ прерван', 'idle_timeout'],
    ['pings-forever', 'Провайдер молчал дольше 0,5 с, ответ прерван', 'idle_timeout'],
  ])('%s after the first byte becomes an error line and the end', async (model, message, endReason) => {
    const result = await postChat(gw.url, { model, messages: user('hi') }, TOKEN)
    expect(result.status).toBe(200)
    expect(result.data).not.toContain('[DONE]')
    const last = JSON.parse(result.data.at(-1)!) as { error: { message: string } }
    // Only the beginning is compared, which leaves room for a cause after it.
    expect(last.error.message.startsWith(message)).toBe(true)
    const row = await eventually(() => rowOf(result.headers.get('x-request-id')), 'usage row')
    expect(row.end_reason).toBe(endReason)
  })

  // The provider's error status arrives but its body does not arrive whole. The outcome is then
  // recorded as a broken connection, provider_error, and not as provider_status like the complete
  // refusals above.
  test('an error answer that breaks off gives 502 and a row', async () => {
    const response = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ model: 'status-500-broken', messages: user('hi') }),
    })
    expect(response.status).toBe(502)
    expect(((await response.json()) as { detail: string }).detail).toMatch(/^Связь с провайдером прервалась/)
    const row = await eventually(() => rowOf(response.headers.get('x-request-id')), 'usage row')
    expect(row).toMatchObject({ end_reason: 'provider_error', status: 502 })
  })

  // No byte of a reply has reached the phone yet, so the timeout can still become a proper status.
  // The row is marked as estimated because no usage figures came from the provider.
  test('a provider slower to answer than the first-byte limit gives 504 and a row', async () => {
    const response = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ model: 'slow-first-byte', messages: user('hi') }),
    })
    expect(response.status).toBe(504)
    expect(await response.json()).toEqual({ detail: 'Провайдер не ответил за 0,4 с' })
    const row = await eventually(() => rowOf(response.headers.get('x-request-id')), 'usage row')
    expect(row).toMatchObject({ end_reason: 'first_byte_timeout', status: 504, estimated: 1 })
    await eventually(() => provider.aborted > 0, 'the provider to see the abort')
  })

  test('an unreachable provider gives 502 and no usage row', async () => {
    // Port 0 lets the system pick a free port. It is passed on only after the probe has closed, so
    // nothing listens there and a connection is refused at once.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => resolve(port))
      })
    })
    const other = await startTestGateway({
      QUILLANE_PROVIDER_URL: `http://127.0.0.1:${closedPort}/v1`,
      QUILLANE_DAILY_TOKEN_LIMIT: '1000',
    })
    try {
      const response = await fetch(`${other.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'm', messages: user('hi') }),
      })
      expect(response.status).toBe(502)
      expect(((await response.json()) as { detail: string }).detail).toMatch(/^Провайдер недоступен: .*ECONNREFUSED/)
      expect(await other.gateway.store.rows()).toEqual([])
      // With a daily limit set, a request holds tokens while it runs. One that never reached the
      // provider must give them back, or failed attempts would eat into the limit of 1 000.
      expect(await other.gateway.store.reservedTokens()).toBe(0)
    } finally {
      await other.stop()
    }
  })
})

describe('a phone that goes away mid-reply', () => {
  test('aborts the provider request at once and still records what was used', async () => {
    const before = provider.aborted
    const abortSeen = provider.nextAbort()
    const controller = new AbortController()
    const response = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ model: 'slow', messages: user('долгий ответ') }),
      signal: controller.signal,
    })
    // The headers arrive before the body ends, so the id is known even though this reply is never
    // read to its end.
    const requestId = response.headers.get('x-request-id')
    const reader = response.body!.getReader()
    let received = ''
    // Reads on until three words have come, so that the abort surely falls within the reply. One
    // chunk may bring several words, which is why the count below is a lower bound.
    while ((received.match(/слово/g) ?? []).length < 3)
      received += new TextDecoder().decode((await reader.read()).value)
    controller.abort()
    await abortSeen
    // Exactly one more than before: the gateway ends this one provider request and does not retry
    // it.
    expect(provider.aborted).toBe(before + 1)
    const row = await eventually(() => rowOf(requestId), 'usage row')
    expect(row.end_reason).toBe('client_closed')
    expect(row.estimated).toBe(0)
    // Cumulative usage: the last figure seen, at least the three words read, far below the full 200.
    expect(row.completion_tokens as number).toBeGreaterThanOrEqual(3)
    expect(row.completion_tokens as number).toBeLessThan(200)
    expect(await gw.gateway.store.reservedTokens()).toBe(0)
  })

  test('before the provider has answered, aborts it too and records the prompt estimate', async () => {
    const abortSeen = provider.nextAbort()
    // The fetch below is aborted before it gives a response, so there is no header to take an id
    // from. The row is found instead as the newest one beyond those already stored.
    const rowsBefore = (await gw.gateway.store.rows()).length
    const controller = new AbortController()
    const pending = fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ model: 'slow-first-byte', messages: user('ушёл раньше') }),
      signal: controller.signal,
    })
    // Aborting sooner could cut the request off before the gateway had passed it on, and there
    // would then be no provider request to abort.
    await eventually(
      async () =>
        provider.requests.at(-1)?.body.model === 'slow-first-byte' && (await gw.gateway.store.reservedTokens()) === 0,
      'the forwarded request',
    )
    controller.abort()
    // The abort rejects the pending fetch; awaiting that here also keeps it from surfacing as an
    // unhandled rejection.
    await expect(pending).rejects.toThrow()
    await abortSeen
    const row = await eventually(async () => (await gw.gateway.store.rows()).slice(rowsBefore).at(-1), 'usage row')
    // The 499 exists only in the row and the log, since the phone has gone and receives no status.
    expect(row).toMatchObject({ model: 'slow-first-byte', end_reason: 'client_closed', estimated: 1, status: 499 })
    expect(row.prompt_tokens as number).toBeGreaterThan(0)
  })

  // Works on the lines the tests above have produced, and waits for the 499 of the one just before
  // it. Run alone, it would find no such line.
  test('the log has one line per request and never the token, the provider key or message content', async () => {
    // The line of a reply whose phone went away comes just after its usage row.
    await eventually(() => gw.logs.at(-1)?.includes('status=499'), "the last reply's line")
    const log = gw.logs.join('\n')
    for (const secret of [TOKEN, 'provider-secret', 'Привет', 'долгий ответ', 'Ты — ассистент'])
      expect(log).not.toContain(secret)
    // One line per request: no id twice, and every chat line carries its outcome.
    const ids = gw.logs.map((line) => line.split(' ')[1])
    // The second field of a line is the request id. A set drops repeats, so equal sizes mean that
    // no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length)
    const chatLines = gw.logs.filter((line) => line.includes(' /v1/chat/completions '))
    // Guards the loop below, which would pass without checking a thing if the filter matched no
    // lines. A full run sends 25 chat requests to this gateway.
    expect(chatLines.length).toBeGreaterThan(20)
    for (const line of chatLines) expect(line).not.toContain('end=- ')
    // The whole line is matched from start to end, so an added field or a stray line break would
    // fail here as well.
    for (const line of gw.logs)
      expect(line).toMatch(
        /^\S+Z [0-9a-f]{8} (GET|POST) \S+ model=\S+ status=\d+ tokens=\S+ ms=\d+ end=\S+ client=127\.0\.0\.1$/,
      )
  })
})
