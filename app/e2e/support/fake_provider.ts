import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { listen } from './static_server'

/**
 * One scripted answer of the provider to a chat request. By default the text
 * streams as content deltas of `pieceSize` characters, then "[DONE]".
 */
export interface ScriptedReply {
  text?: string
  /** Characters per delta (default 12). */
  pieceSize?: number
  /** Pause before each delta after the first (default 0). */
  pauseMs?: number
  /** Stream this many characters, then wait for `release()` before the rest. */
  holdAfter?: number
  /** Token counts sent in a last chunk before "[DONE]", as providers do when asked for usage. */
  usage?: { prompt_tokens: number; completion_tokens: number }
  /** After the text, an error event instead of "[DONE]". */
  errorMessage?: string
  /** Refuse the request with this status and body before any streaming. */
  status?: number
  body?: string
}

/** A chat request as the provider received it. */
export interface SeenRequest {
  model: string
  messages: { role: string; content: string }[]
  authorization: string | undefined
  /** How the answer ended: all of it sent, or the gateway went away first. */
  ended: Promise<'complete' | 'aborted'>
}

export interface FakeProvider {
  /** Base address for QUILLANE_PROVIDER_URL (ends in /v1). */
  readonly url: string
  readonly models: readonly string[]
  readonly requests: SeenRequest[]
  /** Queues the answers of the next chat requests, in order. */
  script(...replies: ScriptedReply[]): void
  /** Lets a reply held at `holdAfter` go on. */
  release(): void
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    let text = ''
    request.setEncoding('utf8')
    request.on('data', (piece: string) => (text += piece))
    request.on('end', () => done(text))
    request.on('error', fail)
  })
}

/**
 * An OpenAI-compatible provider on 127.0.0.1 at a port the system picks:
 * GET /v1/models lists `models`, POST /v1/chat/completions answers with the
 * next scripted reply (or `fallback` when none is queued), as "data:" lines.
 */
export async function startFakeProvider({
  models = ['mimo-v2.6-flash'],
  fallback = { text: 'Готово.' },
}: { models?: string[]; fallback?: ScriptedReply } = {}): Promise<FakeProvider> {
  const queue: ScriptedReply[] = []
  const requests: SeenRequest[] = []
  let releaseHeld: () => void = () => {}
  let held = new Promise<void>((done) => (releaseHeld = done))

  const answer = async (response: ServerResponse): Promise<'complete' | 'aborted'> => {
    const reply = queue.shift() ?? fallback
    if (reply.status !== undefined) {
      response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body ?? '')
      return 'complete'
    }
    let gone = false
    const closed = new Promise<void>((done) =>
      response.on('close', () => {
        gone = !response.writableFinished
        done()
      }),
    )
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    const event = (value: unknown) => response.write(`data: ${JSON.stringify(value)}\n\n`)
    const text = reply.text ?? ''
    const size = reply.pieceSize ?? 12
    const holdAt = reply.holdAfter ?? text.length
    let waited = false
    for (let at = 0; at < text.length;) {
      if (at >= holdAt && !waited) {
        waited = true
        await Promise.race([held, closed])
      } else if (at > 0 && reply.pauseMs) {
        await sleep(reply.pauseMs)
      }
      if (gone) return 'aborted'
      const end = Math.min(waited ? text.length : holdAt, at + size)
      event({
        id: 'fake-1',
        object: 'chat.completion.chunk',
        choices: [{ index: 0, delta: { content: text.slice(at, end) } }],
      })
      at = end
    }
    if (gone) return 'aborted'
    if (reply.errorMessage !== undefined) {
      event({ error: { message: reply.errorMessage, type: 'server_error' } })
      response.end()
      return 'complete'
    }
    if (reply.usage !== undefined) {
      const { prompt_tokens, completion_tokens } = reply.usage
      event({
        id: 'fake-1',
        object: 'chat.completion.chunk',
        choices: [],
        usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens },
      })
    }
    response.end('data: [DONE]\n\n')
    return 'complete'
  }

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://provider').pathname
    if (request.method === 'GET' && path === '/v1/models') {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) }))
      return
    }
    if (request.method !== 'POST' || path !== '/v1/chat/completions') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}')
      return
    }
    void readBody(request).then((text) => {
      const body = JSON.parse(text) as { model: string; messages: { role: string; content: string }[] }
      let ended!: (how: 'complete' | 'aborted') => void
      requests.push({
        model: body.model,
        messages: body.messages,
        authorization: request.headers.authorization,
        ended: new Promise((done) => (ended = done)),
      })
      answer(response).then(ended, () => ended('aborted'))
    })
  })
  const running = await listen(server)
  return {
    url: running.url + '/v1',
    models,
    requests,
    script: (...replies) => queue.push(...replies),
    release: () => {
      releaseHeld()
      held = new Promise<void>((done) => (releaseHeld = done))
    },
    close: running.close,
  }
}
