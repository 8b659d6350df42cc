// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { ApiClient, ApiException, textOf } from './api'
import { integerOf, isJsonInteger } from './platform/json'
import { ChatMessage } from './store'
import { ScriptedGateway } from '../../test_support/scripted_gateway'
import { scriptedGatewayForFile } from '../test/scripted_gateway_for_file'
import { listenAll, settingsFor, utf8FailureText } from '../test/reply_listening'
import {
  CERTIFICATE_REFUSED,
  CONNECTION_LOST,
  CONNECTION_REFUSED,
  HOST_NOT_FOUND,
  NO_CONNECTION,
  TIMED_OUT,
} from './api/failure_text'

// Until a test scripts it, every request gets an empty 200.
const server = scriptedGatewayForFile((_request, response) => void response.end())

/** Every request gets this answer. */
function answerWith(status: number, body: string | Uint8Array, headers: Record<string, string> = {}) {
  // Takes effect for the requests that follow. The caller's headers are spread last, so a
  // `Content-Type` among them replaces the JSON one.
  server.respond = (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers })
    response.end(body)
  }
}

/** Every request is accepted and never answered. */
function neverAnswer() {
  // The response is left open on purpose, so the request stays pending until the client gives up
  // by itself.
  server.respond = () => {}
}

/**
 * Turns a rejection into a value, so that a test can check both the class of the failure and its
 * text.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (failure) {
    return failure
  }
  // Stands outside the `try`: thrown inside, this error would be caught and returned as if the
  // request had failed.
  throw new Error('the request did not fail')
}

describe('textOf', () => {
  // Sets no name of its own and so inherits "Error" from Error.prototype, which is why its row
  // expects "(Error)" and not "(Quiet)".
  class Quiet extends Error {}
  // A system code may sit one cause deep, as ECONNREFUSED does here, or two deep, as in the
  // certificate row; both must be found. Russian messages pass through unchanged, an unknown
  // English one is kept in brackets after a Russian lead, and values that are not errors are shown
  // as their string form.
  test.each([
    ['an ApiException', new ApiException('Сервер ответил 500'), 'Сервер ответил 500'],
    ['an Error of the app', new TypeError('это не адрес сервера: x'), 'это не адрес сервера: x'],
    ['fetch that reached nothing in Node', new TypeError('fetch failed'), NO_CONNECTION],
    ['fetch that reached nothing in Chromium', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['a refused connection', new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }), CONNECTION_REFUSED],
    ['an unknown host', new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }), HOST_NOT_FOUND],
    [
      'a refused certificate',
      new TypeError('fetch failed', { cause: { cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } } }),
      CERTIFICATE_REFUSED,
    ],
    ['the time limit', new DOMException('signal timed out', 'TimeoutError'), TIMED_OUT],
    ['a body cut off', new TypeError('network error'), CONNECTION_LOST],
    ['an unknown English failure', new RangeError('Something odd'), 'непредвиденная ошибка (Something odd)'],
    ['an Error without message', new Quiet(''), 'непредвиденная ошибка (Error)'],
    ['a text', 'как есть', 'как есть'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, failure, text) => {
    expect(textOf(failure)).toBe(text)
  })

  test('an ApiException is its message alone, also as String()', () => {
    const failure = new ApiException('Неверный токен приложения (401)')
    // The built-in Error puts its name before the message in String(), so this holds only if
    // ApiException changes that.
    expect(String(failure)).toBe('Неверный токен приложения (401)')
    expect(failure).toBeInstanceOf(Error)
  })
})

describe('health and usage', () => {
  test.each([
    ['health', 401, 'Сервер ответил 401'],
    ['health', 404, 'Сервер ответил 404'],
    ['health', 500, 'Сервер ответил 500'],
    ['usage', 401, 'Неверный токен приложения (401)'],
    ['usage', 403, 'Сервер ответил 403'],
    ['usage', 500, 'Сервер ответил 500'],
  ] as const)('%s with status %i fails with "%s", unwrapped', async (request, status, message) => {
    // The body carries a readable `detail`, yet the expected messages depend on the request and
    // the status alone: 401 reads differently for health and for usage.
    answerWith(status, '{"detail":"не показывать"}')
    const failure = await failureOf(new ApiClient(settingsFor(server.url, { token: 't' }))[request]())
    expect(failure).toBeInstanceOf(ApiException)
    expect(textOf(failure)).toBe(message)
  })

  // The byte 0xff cannot occur in UTF-8, while the bytes around it form a well-shaped JSON object,
  // so the failure has to come from decoding and not from parsing.
  const stray = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) // {"a":"\xff"}
  test.each([
    ['health', 'a JSON array', '[1,2]', 'Нет связи с сервером: сервер прислал не объект JSON, а массив'],
    ['health', 'a JSON text', '"ok"', 'Нет связи с сервером: сервер прислал не объект JSON, а текст'],
    ['usage', 'JSON null', 'null', 'Не удалось получить статистику: сервер прислал не объект JSON, а null'],
    ['health', 'a repeated member', '{"status":"a","status":"ok"}', undefined],
    ['health', 'text that is not JSON', '<html>', 'Нет связи с сервером: сервер прислал не JSON'],
    ['health', 'bytes that are not UTF-8', stray, `Нет связи с сервером: ${utf8FailureText()}`],
    ['usage', 'bytes that are not UTF-8', stray, `Не удалось получить статистику: ${utf8FailureText()}`],
  ] as const)('%s with %s as its body fails with its description', async (request, _name, body, message) => {
    answerWith(200, body)
    const answer = new ApiClient(settingsFor(server.url))[request]()
    // A row without a message is one that must succeed: of two members with the same name the last
    // wins, so "a" followed by "ok" gives "ok".
    if (message === undefined) return void expect((await answer).status).toBe('ok')
    const failure = await failureOf(answer)
    expect(failure).toBeInstanceOf(ApiException)
    expect(textOf(failure)).toBe(message)
  })

  test.each([
    ['health', 'Нет связи с сервером: '],
    ['usage', 'Не удалось получить статистику: '],
  ] as const)(
    "%s with a body that is not JSON fails with the prefix and the parser's text",
    async (request, prefix) => {
      answerWith(200, '<html>')
      const text = textOf(await failureOf(new ApiClient(settingsFor(server.url))[request]()))
      expect(text.startsWith(prefix)).toBe(true)
      // Requires some description after the prefix without fixing its words.
      expect(text.length).toBeGreaterThan(prefix.length)
    },
  )

  test('the body is read as UTF-8 whatever charset is declared, numbers stay exact', async () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, and `1.0` must
    // stay distinguishable from an integer. The Cyrillic status would come out garbled if the
    // declared charset were obeyed.
    answerWith(200, '{"status":"работает","daily_token_limit":9007199254740993,"t":1.0}', {
      'Content-Type': 'application/json; charset=iso-8859-1',
    })
    const health = await new ApiClient(settingsFor(server.url)).health()
    expect(health.status).toBe('работает')
    // The guard yields `false` for a value that is not an integer, which then fails the comparison
    // with the bigint.
    expect(isJsonInteger(health.daily_token_limit) && integerOf(health.daily_token_limit)).toBe(9007199254740993n)
    expect(isJsonInteger(health.t)).toBe(false)
  })

  test('usage asks for the last 30 days', async () => {
    answerWith(200, '{"requests":3}')
    const usage = await new ApiClient(settingsFor(server.url)).usage()
    expect(String(usage.requests)).toBe('3')
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/usage?days=30'])
  })

  test.each(['health', 'usage'] as const)(
    '%s lets go of the connection of a refused answer at once',
    async (request) => {
      // Sends the status and the start of a body but never ends the response, so the connection
      // cannot close from this side.
      server.respond = (_request, response) => {
        response.writeHead(500, { 'Content-Type': 'text/html' })
        response.write('<html>')
      }
      // Ten-minute limits rule out the timeout as the cause of the close: `closed` resolves within
      // the test only if the client itself drops the unfinished body.
      const client = new ApiClient(settingsFor(server.url), { healthTimeoutMs: 600_000, usageTimeoutMs: 600_000 })
      expect(textOf(await failureOf(client[request]()))).toBe('Сервер ответил 500')
      await server.requests[0].closed
    },
  )

  test.each(['health', 'usage'] as const)('%s follows a redirect before looking at the status', async (request) => {
    // The first request gets a 302 with an HTML body, the second, for `/moved`, the JSON. A client
    // that judged the 302 itself would fail here instead of returning `moved`.
    server.respond = (seen, response) => {
      if (seen.url.startsWith('/moved')) return void response.end('{"moved":true}')
      response.writeHead(302, { Location: '/moved' })
      response.end('<html>')
    }
    expect((await new ApiClient(settingsFor(server.url))[request]()).moved).toBe(true)
  })

  test.each([
    ['health', 'Нет связи с сервером: '],
    ['usage', 'Не удалось получить статистику: '],
  ] as const)("%s of a refused connection fails with the prefix and the platform's text", async (request, prefix) => {
    // Starting a gateway and closing it again gives a well-formed address with a port where
    // nothing listens any more, so the connection is refused rather than left to time out.
    const closed = await ScriptedGateway.start()
    await closed.close()
    const failure = await failureOf(new ApiClient(settingsFor(closed.url))[request]())
    expect(failure).toBeInstanceOf(ApiException)
    expect(textOf(failure)).toBe(prefix + CONNECTION_REFUSED)
  })
})

describe('headers', () => {
  // U+0085 is the telling case: JavaScript's own `trim()` leaves it in place, so getting "Bearer
  // abc" takes a wider notion of white space. A token that is blank after trimming must send no
  // authorization header at all, not a bare "Bearer".
  test.each([
    ['a token', 'abc', 'Bearer abc'],
    ['a token with white space around it', ' \u0085abc\t\n', 'Bearer abc'],
    ['an empty token', '', undefined],
    ['a token of spaces', '   ', undefined],
  ])('usage and chat with %s', async (_name, token, authorization) => {
    answerWith(200, '{}')
    const client = new ApiClient(settingsFor(server.url, { token }))
    await client.usage()
    await listenAll(client)
    expect(server.requests).toHaveLength(2)
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe(authorization)
      expect(request.headers['content-type']).toBe('application/json')
    }
  })

  test('health sends neither the token nor a content type', async () => {
    answerWith(200, '{}')
    // A token is set on purpose, since its absence from the headers would prove nothing with empty
    // settings.
    await new ApiClient(settingsFor(server.url, { token: 'secret' })).health()
    expect(server.requests[0].headers.authorization).toBeUndefined()
    expect(server.requests[0].headers['content-type']).toBeUndefined()
  })
})

describe('addresses', () => {
  // White space goes first and then the trailing slashes, however many: a tab, the origin,
  // `/a/b//` and a newline leave the origin with `/a/b`. The slash inside the prefix stays.
  test.each([
    ['spaces and trailing slashes', (origin: string) => `  ${origin}///  `, ''],
    ["the app's white space around it", (origin: string) => `\u0085\u00a0${origin}/\u3000`, ''],
    ['a path prefix', (origin: string) => `${origin}/gw/`, '/gw'],
    ['a path prefix and several slashes', (origin: string) => `\t${origin}/a/b//\n`, '/a/b'],
  ])('%s', async (_name, address, prefix) => {
    answerWith(200, '{}')
    const client = new ApiClient(settingsFor(address(server.url)))
    await client.health()
    await client.usage()
    await listenAll(client)
    expect(server.requests.map((r) => r.url)).toEqual([
      `${prefix}/api/health`,
      `${prefix}/api/usage?days=30`,
      `${prefix}/v1/chat/completions`,
    ])
    expect(client._root).toBe(`${server.url}${prefix}`)
  })

  test.each([
    ['an empty address', ''],
    ['slashes only', ' // '],
    ['an address without a scheme', '127.0.0.1:9'],
    ['an address without a host', 'http://'],
  ])('%s fails every request as a failure of that request', async (_name, address) => {
    const client = new ApiClient(settingsFor(address))
    expect(textOf(await failureOf(client.health()))).toMatch(/^Нет связи с сервером: .+/)
    expect(textOf(await failureOf(client.usage()))).toMatch(/^Не удалось получить статистику: .+/)
    const reply = await listenAll(client)
    // A bad address reaches the chat listener as its single end. Unlike health and usage, which
    // put their own prefix before the text, the chat passes on a plain Error.
    expect(reply.ends).toBe(1)
    expect(reply.end).toBeInstanceOf(Error)
    expect(reply.end).not.toBeInstanceOf(ApiException)
  })

  test.each([
    ['mailto:a@b.c', 'Нет связи с сервером: это не адрес сервера: mailto:a@b.c/api/health'],
    ['', 'Нет связи с сервером: это не адрес сервера: /api/health'],
    ['127.0.0.1:9', 'Нет связи с сервером: это не адрес сервера: 127.0.0.1:9/api/health'],
  ])('the address %j is told in Russian, as the text it made', async (address, text) => {
    const client = new ApiClient(settingsFor(address))
    expect(textOf(await failureOf(client.health()))).toBe(text)
    // Derives the chat's text from the one for health by dropping the prefix and swapping the
    // path: the empty address gives "это не адрес сервера: /v1/chat/completions".
    expect(textOf((await listenAll(client)).end)).toBe(
      text.replace('Нет связи с сервером: ', '').replace('/api/health', '/v1/chat/completions'),
    )
  })

  test('the settings are read at each request, never copied', async () => {
    // A second gateway beside the file's shared one, so it has to be closed here, also when a
    // check fails.
    const other = await ScriptedGateway.start((_request, response) => void response.end('{"who":"other"}'))
    try {
      answerWith(200, '{"who":"first"}')
      const settings = settingsFor(server.url)
      const client = new ApiClient(settings)
      expect((await client.health()).who).toBe('first')
      // Changes the same object the client was built with; a client holding a copy would go on
      // asking the first server.
      settings.baseUrl = other.url
      expect((await client.health()).who).toBe('other')
      settings.token = 'later'
      await client.usage()
      // Index 1, because the health request was the first to reach this gateway.
      expect(other.requests[1].headers.authorization).toBe('Bearer later')
    } finally {
      await other.close()
    }
  })
})

describe('time limits', () => {
  // Takes the expected text from a real time limit instead of spelling it out. The listener is
  // added in the same turn that creates the signal, before its timer can fire, so the abort cannot
  // be missed; the tests below share the one promise.
  const timeout = (() => {
    const signal = AbortSignal.timeout(0)
    return new Promise<string>((resolve) => signal.addEventListener('abort', () => resolve(textOf(signal.reason))))
  })()

  test.each([
    ['health', 'Нет связи с сервером: '],
    ['usage', 'Не удалось получить статистику: '],
  ] as const)('%s gives up on a server that never answers', async (request, prefix) => {
    neverAnswer()
    const client = new ApiClient(settingsFor(server.url), { healthTimeoutMs: 150, usageTimeoutMs: 150 })
    expect(textOf(await failureOf(client[request]()))).toBe(prefix + (await timeout))
  })

  test('the limit covers the body too', async () => {
    // The status and the first bytes arrive in time, so the answer has begun when the limit runs
    // out. A limit that ended with the headers would leave the client waiting for the rest of the
    // body.
    server.respond = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.write('{"status":')
    }
    const client = new ApiClient(settingsFor(server.url), { healthTimeoutMs: 150 })
    expect(textOf(await failureOf(client.health()))).toBe(`Нет связи с сервером: ${await timeout}`)
  })

  test('by default health gives up after 15 s and usage after 20 s', async () => {
    // The limits asked for are recorded; each runs out as soon as its request has reached the
    // server, with the reason a real time limit gives, instead of being waited out.
    const expired = await new Promise<unknown>((resolve) => {
      const signal = AbortSignal.timeout(0)
      signal.addEventListener('abort', () => resolve(signal.reason))
    })
    const asked: number[] = []
    // Does nothing until `timeLimit` is called and then points at the newest controller. The
    // client has to ask for its limit before its request reaches the server; otherwise the server
    // would run out an earlier limit and the request would hang.
    let runOut = () => {}
    server.respond = () => runOut()
    const client = new ApiClient(settingsFor(server.url), {
      timeLimit: (ms) => {
        asked.push(ms)
        const limit = new AbortController()
        // Aborts with the reason of a real timeout, so the client meets the same failure as after
        // 15 or 20 seconds of waiting.
        runOut = () => limit.abort(expired)
        return limit.signal
      },
    })
    expect(textOf(await failureOf(client.health()))).toBe(`Нет связи с сервером: ${await timeout}`)
    expect(textOf(await failureOf(client.usage()))).toBe(`Не удалось получить статистику: ${await timeout}`)
    expect(asked).toEqual([15_000, 20_000])
    expect(server.requests.map((request) => request.url)).toEqual(['/api/health', '/api/usage?days=30'])
  })
})

describe('the chat request', () => {
  // Built anew for each call. The bodies below show how it is sent: the old system message is left
  // out in favour of the prompt from the settings, the empty assistant message is kept, and "
  // привет " keeps its spaces.
  const dialog = () => [
    new ChatMessage('system', 'старая подсказка'),
    new ChatMessage('user', ' привет '),
    new ChatMessage('assistant', ''),
    new ChatMessage('user', 'ещё'),
  ]

  // The prompt is trimmed, U+0085 included, and a blank one sends no system message, while the
  // model name goes out untouched. A limit of 0 leaves `max_tokens` out, and the body asks for a
  // stream even where the settings say `stream: false`.
  test.each([
    [
      'every member in order',
      { model: ' m ', temperature: 0.7, maxTokens: 5n, systemPrompt: '\n Ты — ассистент \u0085', stream: false },
      '{"model":" m ","messages":[{"role":"system","content":"Ты — ассистент"},{"role":"user","content":" привет "},' +
        '{"role":"assistant","content":""},{"role":"user","content":"ещё"}],"temperature":0.7,"max_tokens":5,"stream":true}',
    ],
    [
      'a blank prompt, no limit, an empty model',
      { model: '', temperature: 1, maxTokens: 0n, systemPrompt: ' \n\t ' },
      '{"model":"","messages":[{"role":"user","content":" привет "},{"role":"assistant","content":""},' +
        '{"role":"user","content":"ещё"}],"temperature":1,"stream":true}',
    ],
  ])('body with %s', async (_name, fields, body) => {
    answerWith(200, '')
    const reply = await listenAll(new ApiClient(settingsFor(server.url, fields)), dialog())
    expect(reply.end).toBe('done')
    // Compares the body as text, so the order of its members and the way numbers are written count
    // too.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([['POST', '/v1/chat/completions', body]])
  })

  // Zero and negative limits mean that no member is sent. The last row is beyond 2^53, so passing
  // it through a double would change its final digit.
  test.each([
    [-3n, undefined],
    [0n, undefined],
    [1n, '1'],
    [9007199254740993n, '9007199254740993'],
  ])('max tokens %s is sent as %s', async (maxTokens, sent) => {
    answerWith(200, '')
    await listenAll(new ApiClient(settingsFor(server.url, { maxTokens })), [new ChatMessage('user', 'x')])
    // Captures up to the next comma or brace. Without the member there is no match, and
    // `match?.[1]` gives the `undefined` those rows expect.
    const match = /"max_tokens":([^,}]*)/.exec(server.requests[0].body)
    expect(match?.[1]).toBe(sent)
  })

  test('nothing is sent until the caller listens, and it listens once', async () => {
    answerWith(200, '')
    const stream = new ApiClient(settingsFor(server.url)).streamChat([new ChatMessage('user', 'x')])
    // Gives a request sent too early 50 ms to arrive; checked at once, the count would be zero
    // either way.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(server.requests).toHaveLength(0)
    const ended = new Promise<void>((resolve) => stream.listen({ onPiece() {}, onError() {}, onDone: resolve }))
    // The second call must throw without disturbing the first listener, whose `onDone` is still
    // awaited below, and without sending another request.
    expect(() => stream.listen({ onPiece() {}, onError() {}, onDone() {} })).toThrow()
    await ended
    expect(server.requests).toHaveLength(1)
  })
})

describe('error answers', () => {
  // The repeated phrase is 13 characters long, so the page holds over 520 and its row really tests
  // the cut to 300.
  const page = `<!doctype html><html><body>${'ошибка шлюза '.repeat(40)}</body></html>`
  // `detail` comes first and `error.message` next, with null counting as absent in both. Values
  // that are not text are written as JSON, numbers in their shortest form: 1.50 becomes 1.5. An
  // `error` that is text or a list shows the whole body, as does a body that is not a JSON object;
  // when nothing usable is left, the status alone is named.
  test.each([
    [502, '{"detail":"Провайдер недоступен"}', 'Провайдер недоступен'],
    [400, '{"detail":42}', '42'],
    [400, '{"detail":1.50}', '1.5'],
    [400, '{"detail":2E2}', '200'],
    [400, '{"detail":"первый","detail":"последний"}', 'последний'],
    [400, '{"detail":{"code":"bad"}}', '{"code":"bad"}'],
    [500, '{"detail":null,"error":{"message":"упало"}}', 'упало'],
    [500, '{"error":{"message":7}}', '7'],
    [500, '{"error":"текстом"}', '{"error":"текстом"}'],
    [500, '{"error":[1]}', '{"error":[1]}'],
    [418, '{"foo":1}', 'Ошибка сервера 418'],
    [500, '{"error":null}', 'Ошибка сервера 500'],
    [500, '{"error":{}}', 'Ошибка сервера 500'],
    [500, '{"error":{"message":null}}', 'Ошибка сервера 500'],
    [500, page, page.slice(0, 300)],
    [503, 'Service Unavailable', 'Service Unavailable'],
    [500, '[1,2]', '[1,2]'],
    [404, '', 'Ошибка сервера 404'],
  ])('status %i with %s', async (status, body, message) => {
    answerWith(status, body)
    const reply = await listenAll(new ApiClient(settingsFor(server.url)))
    // The error text must not leak out as a piece of the reply: the listener gets one end, the
    // failure, and nothing before it.
    expect(reply.pieces).toEqual([])
    expect(reply.ends).toBe(1)
    expect(reply.end).toBeInstanceOf(ApiException)
    expect(textOf(reply.end)).toBe(message)
  })

  test.each([
    [401, 'Неверный токен приложения (401)'],
    [429, 'Достигнут дневной лимит токенов (429)'],
  ])('status %i fails at once, without waiting for a body that never ends', async (status, message) => {
    server.respond = (_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' })
      // Leaves the JSON unfinished and the response open, so a client that read the body before
      // judging the status would hang. The last check also wants the connection released.
      response.write('{"detail":"не читать"')
    }
    const reply = await listenAll(new ApiClient(settingsFor(server.url)))
    expect(reply.end).toBeInstanceOf(ApiException)
    expect(textOf(reply.end)).toBe(message)
    await server.requests[0].closed
  })

  test("an error body that is not UTF-8 fails with the decoder's description", async () => {
    // A complete `{}` followed by 0xc3, which opens a two-byte UTF-8 sequence that never gets its
    // second byte. The fault shows only at the end of the body, so the decoder must also be strict
    // about a cut-off tail.
    answerWith(500, new Uint8Array([0x7b, 0x7d, 0xc3]))
    const reply = await listenAll(new ApiClient(settingsFor(server.url)))
    // A decoding failure reaches the listener as it is, without the ApiException that carries a
    // server's own message.
    expect(reply.end).not.toBeInstanceOf(ApiException)
    expect(textOf(reply.end)).toBe(utf8FailureText())
  })
})
