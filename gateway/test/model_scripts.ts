// The scripts of the shared scripted provider that the gateway's tests pick
// by the requested model: "usage-last", "status-429", "paced-N-MS", …
import type { ServerResponse } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import {
  completionChunk as chunk,
  openStream as sse,
  sendData as send,
  startScriptedProvider,
  type ProviderExchange,
  type ProviderScript,
  type ScriptedProvider,
} from '../../test_support/scripted_provider.js'

export type { ScriptedProvider }

export const LONG_HTML = `<html><body>${'Внутренняя ошибка провайдера. '.repeat(30)}</body></html>`

const failWith =
  (status: number, body: string, type = 'application/json'): ProviderScript =>
  async ({ response: res }) => {
    res.writeHead(status, { 'content-type': type })
    res.end(body)
  }

/** The key a request carried, as a provider quotes it back. */
const keyOf = (request: ProviderExchange['request']) => (request.authorization ?? '').replace(/^Bearer /, '')

/** A bearer secret of some other service, as a provider might leak one. */
export const FOREIGN_SECRET = 'ghp_4Zr8QeT1uVw9Xy2aB7cD5eF0gH3iJ6kL'

const TWELVE_MIB = 12 * 1024 * 1024
// Far more than socket buffers hold, so that a gateway that stops reading is seen to close early.
const SIXTY_FOUR_MIB = 64 * 1024 * 1024

/** Writes `piece` again and again, minding back-pressure, until `total` bytes went out or the gateway left. */
async function repeatWrite(res: ServerResponse, closed: () => boolean, piece: string, total: number) {
  for (let sent = 0; sent < total && !closed(); sent += Buffer.byteLength(piece)) {
    if (!res.write(piece)) await drainedOrClosed(res)
  }
}

/** Waits for `res` to drain or close, leaving no listener behind for the next wait. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done)
      resolve()
    }
    res.on('drain', done).on('close', done)
  })
}

/** The reply length a request asks a sized script for: its last message reads "reply:N". */
const askedReplyTokens = (body: Record<string, unknown>): number => {
  const messages = body.messages as { content: string }[]
  return Number(/reply:(\d+)/.exec(messages.at(-1)?.content ?? '')?.[1] ?? 0)
}

/** A prompt size that never passes the gateway's own bound of it (a token per byte at most). */
const reportedPromptTokens = (body: Record<string, unknown>): number =>
  (body.messages as { content: string }[]).reduce((sum, message) => sum + Math.ceil(message.content.length / 4), 0)

/** Sends `count` one-token pieces (" x") in a few writes, then usage when `usage` is set. */
async function sizedReply(res: ServerResponse, closed: () => boolean, count: number, prompt: number, usage: boolean) {
  sse(res)
  for (let sent = 0; sent < count && !closed();) {
    const now = Math.min(100, count - sent)
    res.write(Array.from({ length: now }, () => `data: ${chunk(' x')}\n\n`).join(''))
    sent += now
    await sleep(1)
  }
  if (usage) {
    send(
      res,
      JSON.stringify({
        choices: [],
        usage: { prompt_tokens: prompt, completion_tokens: count, total_tokens: prompt + count },
      }),
    )
  }
  send(res, '[DONE]')
  res.end()
}

const scripts: Record<string, ProviderScript> = {
  // Keeps to max_tokens and reports its usage.
  honest: async ({ response: res, closed, request: { body } }) => {
    const count = Math.min(askedReplyTokens(body), Number(body.max_tokens ?? Infinity))
    await sizedReply(res, closed, count, reportedPromptTokens(body), true)
  },
  // Ignores max_tokens, and reports no usage.
  greedy: async ({ response: res, closed, request: { body } }) => {
    await sizedReply(res, closed, askedReplyTokens(body), 0, false)
  },
  // 64 MiB of one line that never ends, then the end of the body.
  'endless-line': async ({ response: res, closed }) => {
    sse(res)
    res.write('data: ')
    await repeatWrite(res, closed, 'a'.repeat(64 * 1024), SIXTY_FOUR_MIB)
    res.end()
  },
  // 64 MiB of data lines with no blank line between them: one event that never ends.
  'endless-event': async ({ response: res, closed }) => {
    sse(res)
    await repeatWrite(res, closed, `data: ${'b'.repeat(1018)}\n`, SIXTY_FOUR_MIB)
    res.end()
  },
  // 12 MiB in whole events of 64 KiB each: big, but every event ends.
  'many-big-events': async ({ response: res, closed }) => {
    sse(res)
    await repeatWrite(res, closed, `data: ${chunk('c'.repeat(64 * 1024))}\r\n\r\n`, TWELVE_MIB)
    send(res, '[DONE]')
    res.end()
  },
  // A completion that ignores "stream": true and is 64 MiB long.
  'huge-json': async ({ response: res, closed }) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.write('{"choices":[{"message":{"content":"')
    await repeatWrite(res, closed, 'd'.repeat(64 * 1024), SIXTY_FOUR_MIB)
    res.end('"}}]}')
  },
  'echo-key-401': async ({ response: res, request: req }) => {
    res.writeHead(401, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${keyOf(req)}.` } }))
  },
  // The middle of the key masked, as some providers do.
  'echo-key-masked-401': async ({ response: res, request: req }) => {
    const key = keyOf(req)
    res.writeHead(401, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ error: { message: `Incorrect API key: ${key.slice(0, 12)}****${key.slice(-4)}` } }))
  },
  'echo-key-500': async ({ response: res, request: req }) => {
    res.writeHead(500, { 'content-type': 'text/plain' })
    res.end(`upstream failed for Authorization: Bearer ${keyOf(req)} (token ${FOREIGN_SECRET})`)
  },
  'echo-key-mid': async ({ response: res, request: req }) => {
    sse(res)
    send(res, chunk('partial '))
    send(res, JSON.stringify({ error: { message: `key ${keyOf(req)} was revoked; see ${FOREIGN_SECRET}` } }))
    res.end()
  },
  'usage-last': async ({ response: res }) => {
    sse(res)
    send(res, chunk(null))
    send(res, chunk('Hel'))
    send(res, chunk('lo'))
    send(
      res,
      JSON.stringify({
        id: 'scripted-1',
        choices: [],
        usage: { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 },
      }),
    )
    send(res, '[DONE]')
    res.end()
  },
  'usage-cumulative': async ({ response: res }) => {
    sse(res)
    for (let i = 1; i <= 3; i++) {
      send(res, chunk(`p${i}`, { usage: { prompt_tokens: 11, completion_tokens: i, total_tokens: 11 + i } }))
    }
    send(res, '[DONE]')
    res.end()
  },
  'no-usage': async ({ response: res }) => {
    sse(res)
    send(res, chunk('Один '))
    send(res, chunk('два три'))
    send(res, '[DONE]')
    res.end()
  },
  // Comments for less than the idle limit, then the reply.
  pings: async ({ response: res, closed }) => {
    sse(res)
    for (let i = 0; i < 3 && !closed(); i++) {
      res.write(': ping\n\n')
      await sleep(50)
    }
    send(res, chunk('after pings'))
    send(res, '[DONE]')
    res.end()
  },
  // Nothing but comments, every 100 ms, until the gateway gives up.
  'pings-forever': async ({ response: res, closed }) => {
    sse(res)
    while (!closed()) {
      res.write(': ping\n\n')
      await sleep(100)
    }
  },
  // A usage figure no exchange of this size could have.
  'usage-huge': async ({ response: res }) => {
    sse(res)
    send(res, chunk('Один два три'))
    // Written as text: the figure is past what a JS number holds exactly.
    send(
      res,
      '{"choices":[],"usage":{"prompt_tokens":9007199254740993,"completion_tokens":3,"total_tokens":9007199254740996}}',
    )
    send(res, '[DONE]')
    res.end()
  },
  // Headers at once, then a pause before any event: the gateway's keep-alive comment shows up.
  'quiet-start': async ({ response: res }) => {
    sse(res)
    await sleep(200)
    send(res, chunk('late'))
    send(res, '[DONE]')
    res.end()
  },
  // One event spread over two data lines, as SSE allows.
  'multiline-data': async ({ response: res }) => {
    sse(res)
    res.write(`data: {"choices":[{"index":0,\ndata: "delta":{"content":"joined"}}]}\n\n`)
    send(res, '[DONE]')
    res.end()
  },
  'error-mid': async ({ response: res }) => {
    sse(res)
    send(res, chunk('partial '))
    send(res, JSON.stringify({ error: { message: 'model overloaded', type: 'server_error' } }))
    res.end()
  },
  'drop-mid': async ({ response: res }) => {
    sse(res)
    send(res, chunk('partial '))
    await sleep(20)
    res.destroy()
  },
  // [DONE], then the connection is held open.
  'open-after-done': async ({ response: res, closed }) => {
    sse(res)
    send(res, chunk('complete'))
    send(res, '[DONE]')
    while (!closed()) await sleep(20)
  },
  'no-done': async ({ response: res }) => {
    sse(res)
    send(res, chunk('ends without done'))
    res.end()
  },
  'status-401': failWith(401, JSON.stringify({ error: { message: 'Incorrect API key provided: sk-****' } })),
  'status-403': failWith(403, JSON.stringify({ error: { message: 'Forbidden region' } })),
  'status-429': failWith(429, JSON.stringify({ error: { message: 'Rate limit reached for requests' } })),
  'status-500': failWith(500, LONG_HTML, 'text/html'),
  'status-404-empty': failWith(404, ''),
  // An error answer whose body breaks off.
  'status-500-broken': async ({ response: res }) => {
    res.writeHead(500, { 'content-type': 'application/json', 'content-length': '1000' })
    res.write('{"error": {"mess')
    await sleep(20)
    res.destroy()
  },
  'slow-first-byte': async ({ response: res, closed }) => {
    await sleep(1000)
    if (closed()) return
    sse(res)
    send(res, chunk('finally'))
    send(res, '[DONE]')
    res.end()
  },
  // A pause before the headers, then a long reply at a steady pace.
  'late-then-slow': async ({ response: res, closed }) => {
    await sleep(200)
    if (closed()) return
    sse(res)
    for (let i = 0; i < 300 && !closed(); i++) {
      send(res, chunk(`w${i} `))
      await sleep(10)
    }
    send(res, '[DONE]')
    res.end()
  },
  silent: async ({ response: res, closed }) => {
    sse(res)
    while (!closed()) await sleep(20)
  },
  // A long reply at a steady pace, for disconnect and shutdown tests.
  slow: async ({ response: res, closed }) => {
    sse(res)
    for (let i = 0; i < 200 && !closed(); i++) {
      send(res, chunk(`слово${i} `, { usage: { prompt_tokens: 5, completion_tokens: i + 1, total_tokens: 6 + i } }))
      await sleep(25)
    }
    send(res, '[DONE]')
    res.end()
  },
  // Exactly 100 tokens per request, after a short pause so that many run at once.
  'hundred-tokens': async ({ response: res }) => {
    sse(res)
    await sleep(30)
    send(res, chunk('x'))
    send(res, JSON.stringify({ choices: [], usage: { prompt_tokens: 10, completion_tokens: 90, total_tokens: 100 } }))
    send(res, '[DONE]')
    res.end()
  },
  json: async ({ response: res }) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(
      JSON.stringify({
        id: 'c1',
        model: 'json',
        choices: [{ index: 0, message: { role: 'assistant', content: 'whole answer' } }],
        usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
      }),
    )
  },
}

/**
 * "paced-N-MS": N pieces "w0 ", "w1 ", … one every MS milliseconds, then the
 * usage (5 prompt tokens, N completion tokens) and [DONE]. "big-N": N pieces
 * of 10 000 characters at once.
 */
function patternScript(model: string): ProviderScript | undefined {
  const paced = /^paced-(\d+)-(\d+)$/.exec(model)
  const big = /^big-(\d+)$/.exec(model)
  if (paced === null && big === null) return undefined
  const count = Number((paced ?? big)![1])
  const pause = paced === null ? 0 : Number(paced[2])
  return async ({ response: res, closed }) => {
    sse(res)
    for (let i = 0; i < count && !closed(); i++) {
      send(res, chunk(big === null ? `w${i} ` : String(i % 10).repeat(10_000)))
      if (pause > 0) await sleep(pause)
    }
    if (closed()) return
    send(
      res,
      JSON.stringify({ choices: [], usage: { prompt_tokens: 5, completion_tokens: count, total_tokens: 5 + count } }),
    )
    send(res, '[DONE]')
    res.end()
  }
}

// The pattern models the tests name; the gateway forwards only the models its provider lists.
const PATTERN_MODELS = [1, 3, 10, 20, 200, 300, 400]
  .flatMap((count) => [1, 3, 5, 10].map((pause) => `paced-${count}-${pause}`))
  .concat(['big-5', 'big-60'])

// Every script is offered, so that the gateway's model check lets its tests through.
export const MODEL_IDS = ['fake-large', 'fake-small', ...Object.keys(scripts), ...PATTERN_MODELS]

/**
 * The shared scripted provider, answering each chat request by the script its
 * model names, else by its pattern, else as "usage-last".
 */
export function startModelScriptedProvider(): Promise<ScriptedProvider> {
  return startScriptedProvider({
    models: MODEL_IDS,
    scriptFor: ({ model }) => (Object.hasOwn(scripts, model) ? scripts[model] : patternScript(model)),
    fallback: scripts['usage-last'],
  })
}
