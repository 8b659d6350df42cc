// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { ApiClient, ApiException, textOf } from '../api'
import { ChatMessage } from '../store'
import { writeApart } from '../../../test_support/scripted_gateway'
import { scriptedGatewayForFile } from '../../test/scripted_gateway_for_file'
import { listenAll, settingsFor, utf8FailureText } from '../../test/reply_listening'

// Until a test scripts it, every request gets an empty 200.
const server = scriptedGatewayForFile((_request, response) => void response.end())

const chunk = (content: unknown) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}`
const encoder = new TextEncoder()

/** Answers 200 with `parts` written one by one; the body ends unless `hold`. */
function stream(parts: (string | Uint8Array)[], hold = false) {
  server.respond = async (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' })
    response.flushHeaders()
    await writeApart(response, parts)
    if (!hold) response.end()
  }
}

/** Settles `taken` once `handOver`, given to the listener as its piece callback, has been called. */
function pieceHandedOver(): { taken: Promise<void>; handOver: () => void } {
  let handOver = () => {}
  const taken = new Promise<void>((resolve) => {
    handOver = resolve
  })
  return { taken, handOver }
}

const client = () => new ApiClient(settingsFor(server.url))
const ask = [new ChatMessage('user', 'Привет')]

describe('reading the reply', () => {
  test.each([
    ['"\\n" endings', [`${chunk('Пр')}\n\n${chunk('ивет')}\n\ndata: [DONE]\n\n`], ['Пр', 'ивет']],
    ['"\\r\\n" endings', [`${chunk('Пр')}\r\n\r\n${chunk('ивет')}\r\n\r\ndata: [DONE]\r\n\r\n`], ['Пр', 'ивет']],
    ['"\\r" endings', [`${chunk('Пр')}\r\r${chunk('ивет')}\r\rdata: [DONE]\r`], ['Пр', 'ивет']],
    [
      'mixed endings in one packet',
      [`${chunk('a')}\r${chunk('b')}\n${chunk('c')}\r\n${chunk('d')}`],
      ['a', 'b', 'c', 'd'],
    ],
    ['"[DONE]" without a space', [`${chunk('a')}\ndata:[DONE]\n${chunk('late')}\n`], ['a']],
    ['"[DONE]" with spaces around it', [`${chunk('a')}\ndata:   [DONE]  \t\n${chunk('late')}\n`], ['a']],
    [
      '"[DONE]" padded with the app\'s white space',
      [`${chunk('a')}\ndata:\u0085[DONE]\u3000\n${chunk('late')}\n`],
      ['a'],
    ],
    ['no "[DONE]"', [`${chunk('a')}\n\n${chunk('b')}\n\n`], ['a', 'b']],
    [
      'members named twice, the last value counting',
      ['data: {"choices":[{"delta":{"content":"x","content":"a"}}],"id":1,"id":2}\n'],
      ['a'],
    ],
    ['no last line ending', [`${chunk('a')}\n\n${chunk('b')}`], ['a', 'b']],
    ["a payload padded with the app's white space", [`data:\u00a0${chunk('a').slice(5)}\u0085\n`], ['a']],
    [
      'comment, event, id and retry lines',
      [`: keep-alive\nevent: message\nid: 7\nretry: 100\n${chunk('a')}\n\n:${chunk('b')}\n`],
      ['a'],
    ],
    [
      '"data:" only at the very start',
      [` ${chunk('a')}\n\t${chunk('b')}\nDATA: ${chunk('c').slice(5)}\n${chunk('d')}\n`],
      ['d'],
    ],
    [
      'payloads that are empty, not JSON or not objects',
      [
        'data:\ndata:   \ndata: hello\ndata: "text"\ndata: [1]\ndata: 5\ndata: null\ndata: {broken\n',
        `${chunk('a')}\n`,
      ],
      ['a'],
    ],
    [
      'choices that are absent, not arrays or empty',
      [
        'data: {"id":"x"}\ndata: {"choices":{"0":{}}}\ndata: {"choices":[]}\ndata: {"choices":null}\n',
        `${chunk('a')}\n`,
      ],
      ['a'],
    ],
    [
      'deltas without text',
      [
        'data: {"choices":[{"delta":{"role":"assistant","content":null}}]}\n' +
          'data: {"choices":[{"delta":{"role":"assistant"}}]}\n' +
          'data: {"choices":[{"delta":"text"}]}\ndata: {"choices":[{"delta":null}]}\ndata: {"choices":[{}]}\n' +
          `${chunk('')}\n${chunk(5)}\n${chunk(['x'])}\n${chunk({ t: 'x' })}\n`,
        `${chunk(' ')}\n`,
      ],
      [' '],
    ],
    ['a null "error" member', ['data: {"error":null,"choices":[{"delta":{"content":"a"}}]}\n'], ['a']],
    [
      'only the first choice',
      ['data: {"choices":[{"delta":{}},{"delta":{"content":"b"}}]}\n', `${chunk('a')}\n`],
      ['a'],
    ],
    ['a JSON completion that is not a stream', ['{"choices":[{"message":{"content":"a"}}]}'], []],
    ['an empty body', [], []],
  ])('%s', async (_name, parts, pieces) => {
    stream(parts)
    const reply = await listenAll(client(), ask)
    expect(reply).toEqual({ pieces, end: 'done', ends: 1 })
  })

  test('a redirect of the chat request is followed with its body', async () => {
    server.respond = async (seen, response) => {
      if (seen.url === '/v1/chat/completions') {
        response.writeHead(307, { Location: '/moved/completions' })
        return void response.end()
      }
      response.writeHead(200, { 'Content-Type': 'text/event-stream' })
      response.end(`${chunk(`${seen.url} ${JSON.parse(seen.body).messages[0].content}`)}\n`)
    }
    const reply = await listenAll(client(), ask)
    expect(reply).toEqual({ pieces: ['/moved/completions Привет'], end: 'done', ends: 1 })
  })

  test('after "[DONE]" the rest of the body is not waited for', async () => {
    stream([`${chunk('a')}\n`, 'data: [DONE]\n'], true)
    const reply = await listenAll(client(), ask)
    expect(reply).toEqual({ pieces: ['a'], end: 'done', ends: 1 })
    await server.requests[0].closed
  })

  test.each([
    ['an "error" object', 'data: {"error":{"message":"Квота исчерпана","code":429}}', 'Квота исчерпана'],
    ['an "error" object without "message"', 'data: {"error":{"code":"x"}}', 'null'],
    ['an "error" object with a null "message"', 'data: {"error":{"message":null}}', 'null'],
    ['an "error" object with an object "message"', 'data: {"error":{"message":{"a":1}}}', '{"a":1}'],
    ['an "error" text', 'data:{"error":"upstream timeout"}', 'upstream timeout'],
    ['an "error" number', 'data: {"error":503}', '503'],
    ['an "error" truth value', 'data: {"error":false}', 'false'],
  ])('%s after some pieces fails the reply with its message', async (_name, line, message) => {
    stream([`${chunk('один ')}\n${chunk('два')}\n`, `${line}\n${chunk('после')}\n`])
    const reply = await listenAll(client(), ask)
    expect(reply.pieces).toEqual(['один ', 'два'])
    expect(reply.ends).toBe(1)
    expect(reply.end).toBeInstanceOf(ApiException)
    expect(textOf(reply.end)).toBe(message)
  })

  const after = `${chunk('b')}\n`
  test.each([
    [
      'a first choice that is not an object',
      ['data: {"choices":[1]}\n', after],
      /^Ошибка в ответе: первый элемент «choices» не объект$/,
    ],
    ['a first choice that is null', ['data: {"choices":[null]}\n', after], /choices/],
    ['bytes that are not UTF-8', [new Uint8Array([0x64, 0x61, 0xff, 0x0a]), after], new RegExp(utf8FailureText())],
    ['a character cut short', [new Uint8Array([0xd0]), after], new RegExp(utf8FailureText())],
    ['a body ending inside a character', [new Uint8Array([0xf0, 0x9f, 0x99])], new RegExp(utf8FailureText())],
  ])('%s fails after the pieces before it, not as an ApiException', async (_name, rest, text) => {
    const first = pieceHandedOver()
    server.respond = async (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' })
      response.write(`${chunk('a')}\n`)
      // The rest follows only once the client has read the first piece, so the two never share a read.
      await first.taken
      for (const part of rest) response.write(part)
      response.end()
    }
    const reply = await listenAll(client(), ask, first.handOver)
    expect(reply.pieces).toEqual(['a'])
    expect(reply.ends).toBe(1)
    expect(reply.end).toBeInstanceOf(Error)
    expect(reply.end).not.toBeInstanceOf(ApiException)
    expect(textOf(reply.end)).toMatch(text)
  })

  test('a connection dropped in the middle fails the reply', async () => {
    const first = pieceHandedOver()
    server.respond = async (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' })
      response.write(`${chunk('a')}\n`)
      await first.taken
      response.destroy()
    }
    const reply = await listenAll(client(), ask, first.handOver)
    expect(reply.pieces).toEqual(['a'])
    expect(reply.ends).toBe(1)
    expect(reply.end).toBeInstanceOf(Error)
    expect(reply.end).not.toBeInstanceOf(ApiException)
  })

  const emoji = encoder.encode(`${chunk('ё🙂')}\r\n`)
  const at = (text: string) => emoji.indexOf(encoder.encode(text)[0])
  test.each([
    ['inside "data:"', [3]],
    ['inside a two-byte character', [at('ё') + 1]],
    ['after each byte of a four-byte character', [at('🙂') + 1, at('🙂') + 2, at('🙂') + 3]],
    ['between "\\r" and "\\n"', [emoji.length - 1]],
    ['at every byte', Array.from({ length: emoji.length - 1 }, (_, i) => i + 1)],
  ])('bytes cut %s', async (_name, cuts) => {
    const edges = [0, ...cuts, emoji.length]
    stream([...edges.slice(1).map((end, i) => emoji.slice(edges[i], end)), `${chunk('!')}\n`])
    const reply = await listenAll(client(), ask)
    expect(reply).toEqual({ pieces: ['ё🙂', '!'], end: 'done', ends: 1 })
  })

  test.each([
    ['"\\n"', '\n'],
    ['"\\r"', '\r'],
    ['"\\r\\n"', '\r\n'],
  ])('each piece arrives as soon as its line, ended by %s, has arrived', async (_name, ending) => {
    // The server sends the next line only once the client has shown the last
    // one, so a client that waited for more would never finish.
    const shown: ((text: string) => void)[] = []
    const next = () => new Promise<string>((resolve) => shown.push(resolve))
    server.respond = async (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' })
      for (const text of ['раз', 'два', 'три']) {
        const seen = next()
        response.write(`${chunk(text)}${ending}`)
        expect(await seen).toBe(text)
      }
      response.end()
    }
    const reply = await listenAll(client(), ask, (text) => shown.shift()?.(text))
    expect(reply).toEqual({ pieces: ['раз', 'два', 'три'], end: 'done', ends: 1 })
  })
})

describe('cancelling', () => {
  /** Listens, and records everything the listener hears. */
  function listenRecording(cancelOnFirstPiece = false) {
    const heard: string[] = []
    let pieceHeard: () => void = () => {}
    const firstPiece = new Promise<void>((resolve) => (pieceHeard = resolve))
    const subscription = client()
      .streamChat(ask)
      .listen({
        onPiece: (text) => {
          heard.push(`piece ${text}`)
          if (cancelOnFirstPiece) subscription.cancel()
          pieceHeard()
        },
        onError: (failure) => heard.push(`error ${textOf(failure)}`),
        onDone: () => heard.push('done'),
      })
    return { heard, subscription, firstPiece }
  }

  const arrived = async () => {
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    return server.requests[0]
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100))

  test('while the server is silent before answering: the connection closes, nothing is heard', async () => {
    server.respond = () => {}
    const { heard, subscription } = listenRecording()
    const request = await arrived()
    subscription.cancel()
    await request.closed
    await settle()
    expect(heard).toEqual([])
  })

  test('while the server is silent in the middle of the reply', async () => {
    stream([`${chunk('a')}\n`], true)
    const { heard, subscription, firstPiece } = listenRecording()
    await firstPiece
    subscription.cancel()
    await server.requests[0].closed
    await settle()
    expect(heard).toEqual(['piece a'])
  })

  test('from inside a piece: the rest of the same packet is not delivered', async () => {
    stream([`${chunk('a')}\n${chunk('b')}\n${chunk('c')}\ndata: [DONE]\n`], true)
    const { heard, firstPiece } = listenRecording(true)
    await firstPiece
    await server.requests[0].closed
    await settle()
    expect(heard).toEqual(['piece a'])
  })

  test('before the request is even sent, and twice', async () => {
    stream([`${chunk('a')}\n`])
    const { heard, subscription } = listenRecording()
    subscription.cancel()
    subscription.cancel()
    await settle()
    expect(heard).toEqual([])
  })

  test('after the end changes nothing', async () => {
    stream([`${chunk('a')}\n`])
    const { heard, subscription } = listenRecording()
    while (!heard.includes('done')) await new Promise((resolve) => setTimeout(resolve, 5))
    subscription.cancel()
    await settle()
    expect(heard).toEqual(['piece a', 'done'])
  })
})

describe('chunking', () => {
  // A recorded reply: mixed line endings, multi-byte characters of every
  // length, comments, events, a role-only first chunk and a usage chunk.
  const pieces = ['При', 'вет', ', мир', ' — ', '🙂', '\n\n```ts\n', 'const ё = 1\n', '```', ' ok']
  const lines = [
    ': keep-alive',
    'event: completion',
    'data: {"id":"c1","choices":[{"index":0,"delta":{"role":"assistant","content":null}}]}',
    ...pieces.map((text) => chunk(text)),
    'data: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":9}}',
    'data: [DONE]',
  ]
  const endings = ['\n', '\r\n', '\r', '\n\n', '\r\n\r\n']
  const recording = encoder.encode(lines.map((line, i) => line + endings[i % endings.length]).join(''))
  // Places where a cut is most likely to break a reader.
  const awkward = recording.reduce<number[]>((found, byte, i) => {
    const insideCharacter = (byte & 0xc0) === 0x80
    const insideCrLf = byte === 0x0a && recording[i - 1] === 0x0d
    return insideCharacter || insideCrLf ? [...found, i] : found
  }, [])

  test('a recorded reply gives the same pieces however it is cut into packets', async () => {
    const cuts = fc
      .tuple(fc.subarray(awkward), fc.uniqueArray(fc.integer({ min: 1, max: recording.length - 1 }), { maxLength: 12 }))
      .map(([some, others]) => [...new Set([...some, ...others])].sort((a, b) => a - b))
    await fc.assert(
      fc.asyncProperty(cuts, async (cut) => {
        server.requests.length = 0
        const edges = [0, ...cut, recording.length]
        stream(edges.slice(1).map((end, i) => recording.slice(edges[i], end)))
        const reply = await listenAll(client(), ask)
        expect(reply).toEqual({ pieces, end: 'done', ends: 1 })
      }),
      { numRuns: 25 },
    )
  }, 60_000)
})
