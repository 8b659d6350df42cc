import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connect } from 'node:net'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, startTestGateway, user, type RunningGateway } from './helpers.js'

interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/** Sends bytes as they are on a fresh connection and reads the whole answer. */
function raw(url: string, request: string | Buffer): Promise<RawAnswer> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname)
    const pieces: Buffer[] = []
    socket.on('data', (piece: Buffer) => pieces.push(piece))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(pieces).toString('utf8')
      const split = text.indexOf('\r\n\r\n')
      const [statusLine, ...headerLines] = text.slice(0, split).split('\r\n')
      const headers: Record<string, string> = {}
      for (const line of headerLines) {
        const colon = line.indexOf(':')
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim()
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) })
    })
    socket.write(request)
  })
}

/** One request as a browser page would send it, with the Host and headers given. */
function request(
  url: string,
  { method = 'GET', path = '/api/health', host, headers = {}, body = '' }: RequestShape,
): Promise<RawAnswer> {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host ?? new URL(url).host}`, 'Connection: close']
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`)
  if (body !== '') lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`)
  return raw(url, `${lines.join('\r\n')}\r\n\r\n${body}`)
}

interface RequestShape {
  method?: string
  path?: string
  host?: string
  headers?: Record<string, string>
  body?: string
}

const chatBody = JSON.stringify({ model: 'm', messages: user('hi') })
const chat = { method: 'POST', path: '/v1/chat/completions', body: chatBody }

const expectDetail = (answer: RawAnswer, status: number, detail?: string) => {
  expect(answer.status).toBe(status)
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
  expect(answer.headers['x-content-type-options']).toBe('nosniff')
  expect(answer.headers['content-security-policy']).toContain("default-src 'self'")
  const parsed = JSON.parse(answer.body) as { detail: string }
  expect(Object.keys(parsed)).toEqual(['detail'])
  if (detail !== undefined) expect(parsed.detail).toBe(detail)
  return parsed.detail
}

describe('a gateway without a token (DNS rebinding)', () => {
  let gw: RunningGateway
  let port: string
  beforeAll(async () => {
    gw = await startTestGateway({ QUILLANE_ALLOWED_HOSTS: 'gateway.home' })
    port = new URL(gw.url).port
  })
  afterAll(() => gw.stop())

  test.each([
    ['health', {}],
    ['usage', { path: '/api/usage' }],
    ['chat', chat],
    ['the app', { path: '/' }],
  ])('refuses %s asked by a foreign Host name', async (_what, shape) => {
    const answer = await request(gw.url, { ...shape, host: `rebind.attacker.example:${port}` })
    expect(expectDetail(answer, 403)).toContain('QUILLANE_ALLOWED_HOSTS')
  })

  test.each([
    'localhost',
    'LocalHost:{port}',
    '127.0.0.1:{port}',
    '127.9.9.9:{port}',
    '[::1]:{port}',
    'gateway.home:{port}',
  ])('answers Host %s', async (host) => {
    const answer = await request(gw.url, { host: host.replace('{port}', port) })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'ok' })
  })

  test.each([
    ['a rebinding page', `http://rebind.attacker.example:{port}`, 403],
    ['an opaque origin', 'null', 403],
    ['a look-alike name', `http://localhost.attacker.example:{port}`, 403],
    ['this machine', `http://127.0.0.1:{port}`, 200],
    ['this machine by name', `http://localhost:{port}`, 200],
    ['an allowed name', `https://gateway.home`, 200],
  ])('the API with the Origin of %s: %i', async (_what, origin, status) => {
    for (const shape of [chat, { path: '/api/usage' }]) {
      const answer = await request(gw.url, { ...shape, headers: { Origin: origin.replace('{port}', port) } })
      if (status === 403) expectDetail(answer, 403, 'Шлюз без токена не принимает запросы со страниц других сайтов')
      else expect(answer.status).toBe(200)
    }
  })

  test('a foreign Origin may still load the app itself (only the API refuses it)', async () => {
    const answer = await request(gw.url, { path: '/', headers: { Origin: 'http://elsewhere.example' } })
    expect(answer.status).toBe(404)
    expect(JSON.parse(answer.body).detail).toContain('Приложение не собрано')
  })

  test('with a token the Host is not what protects it', async () => {
    const other = await startTestGateway({ QUILLANE_APP_TOKEN: 'a-token-of-some-length' })
    try {
      const answer = await request(other.url, { host: 'gateway.example.net' })
      expect(answer.status).toBe(200)
    } finally {
      await other.stop()
    }
  })
})

describe('guessing the token', () => {
  const TOKEN = 'the-right-token-0123'
  const usage = (url: string, token?: string, headers: Record<string, string> = {}) =>
    fetch(`${url}/api/usage`, { headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } })
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  test('after five wrong tokens one address waits, longer after each further one; a right token starts afresh', async () => {
    const gw = await startTestGateway({ QUILLANE_APP_TOKEN: TOKEN })
    try {
      for (let i = 0; i < 5; i++) expect((await usage(gw.url, `guess-${i}`)).status).toBe(401)
      const held = await usage(gw.url, TOKEN)
      expect(held.status).toBe(429)
      expect(held.headers.get('retry-after')).toBe('1')
      expect(((await held.json()) as { detail: string }).detail).toBe(
        'Слишком много попыток с неверным токеном: повторите через 1 с',
      )
      expect(held.headers.get('content-security-policy')).toContain("default-src 'self'")

      await sleep(1100)
      expect((await usage(gw.url, 'guess-6')).status).toBe(401)
      const longer = await usage(gw.url, 'guess-7')
      expect(longer.status).toBe(429)
      expect(longer.headers.get('retry-after')).toBe('2')

      await sleep(2100)
      expect((await usage(gw.url, TOKEN)).status).toBe(200)
      // Counted from nothing again.
      for (let i = 0; i < 5; i++) expect((await usage(gw.url, `again-${i}`)).status).toBe(401)
      expect((await usage(gw.url, 'again-5')).status).toBe(429)
    } finally {
      await gw.stop()
    }
  })

  test('asking without any token is no guess and is never held', async () => {
    const gw = await startTestGateway({ QUILLANE_APP_TOKEN: TOKEN })
    try {
      for (let i = 0; i < 12; i++) expect((await usage(gw.url)).status).toBe(401)
      expect((await usage(gw.url, TOKEN)).status).toBe(200)
    } finally {
      await gw.stop()
    }
  })

  test('behind a trusted proxy, the address the proxy adds is the one held', async () => {
    const gw = await startTestGateway({ QUILLANE_APP_TOKEN: TOKEN, QUILLANE_TRUST_PROXY: '1' })
    try {
      // What the client wrote itself comes first and changes nothing.
      for (let i = 0; i < 5; i++) await usage(gw.url, `guess-${i}`, { 'x-forwarded-for': `10.0.0.${i}, 203.0.113.7` })
      expect((await usage(gw.url, TOKEN, { 'x-forwarded-for': '203.0.113.7' })).status).toBe(429)
      expect((await usage(gw.url, TOKEN, { 'x-forwarded-for': '203.0.113.8' })).status).toBe(200)
    } finally {
      await gw.stop()
    }
  })
})

describe('the request log', () => {
  let provider: ScriptedProvider
  let gw: RunningGateway
  beforeAll(async () => {
    provider = await startModelScriptedProvider()
    gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_TRUST_PROXY: 'true' })
  })
  afterAll(async () => {
    await gw.stop()
    await provider.close()
  })

  const linesOf = (id: string) => gw.logs.filter((line) => line.split(' ')[1] === id)

  test('a completed stream is one line, with its outcome, the client and the forwarded addresses', async () => {
    const response = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.4' },
      body: JSON.stringify({ model: 'usage-last', messages: user('hi') }),
    })
    expect(await response.text()).toContain('data: [DONE]')
    const id = response.headers.get('x-request-id')!
    await eventually(() => linesOf(id).length > 0, 'the log line')
    await new Promise((resolve) => setTimeout(resolve, 100))
    const lines = linesOf(id)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(
      / POST \/v1\/chat\/completions model="usage-last" status=200 tokens=[1-9]\d* ms=\d+ end=done client=127\.0\.0\.1 forwarded="198\.51\.100\.4"$/,
    )
  })

  test('values of the client are cut: a 900 KB model id, an 8 000-character path and a long X-Forwarded-For make a short line', async () => {
    const ask = async (path: string, model: string) => {
      const response = await fetch(`${gw.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': 'f'.repeat(5000) },
        body: JSON.stringify({ model, messages: user('hi') }),
      })
      await response.text()
      const id = response.headers.get('x-request-id')!
      const [line] = await eventually(() => linesOf(id).length > 0 && linesOf(id), 'the log line')
      return line
    }
    const modelLine = await ask('/v1/chat/completions', 'm'.repeat(900_000))
    expect(modelLine.length).toBeLessThan(1000)
    expect(modelLine).toContain(`forwarded="${'f'.repeat(200)}…"`)
    const pathLine = await ask(`/v1/${'p'.repeat(8000)}`, 'usage-last')
    expect(pathLine.length).toBeLessThan(1000)
    expect(pathLine).toContain(` /v1/${'p'.repeat(196)}… `)
  })

  test.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Некорректный запрос'],
    [
      'headers over the limit',
      `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
      'Заголовки запроса слишком велики',
    ],
  ])('%s: the parser refusal is in our shape and is logged', async (_what, bytes, status, detail) => {
    const before = gw.logs.length
    const answer = await raw(gw.url, bytes)
    expectDetail(answer, status, detail)
    expect(answer.headers.connection).toBe('close')
    await eventually(() => gw.logs.slice(before).some((line) => line.includes(`status=${status}`)), 'the log line')
    const line = gw.logs.slice(before).find((line) => line.includes(`status=${status}`))!
    expect(line).toMatch(/ client=127\.0\.0\.1 forwarded=-$/)
    expect(line).not.toContain('bbbb')
  })

  test('an address that cannot be decoded gets our answer, without the address echoed, and is logged', async () => {
    const before = gw.logs.length
    const answer = await request(gw.url, { path: '/%zz%E0%A4%A' })
    expectDetail(answer, 400, 'Адрес запроса записан с ошибкой')
    expect(answer.body).not.toContain('%zz')
    expect(answer.headers['x-frame-options']).toBe('DENY')
    await eventually(() => gw.logs.slice(before).some((line) => line.includes('status=400')), 'the log line')
    expect(gw.logs.slice(before).filter((line) => line.includes('status=400'))).toHaveLength(1)
  })
})
