// A scripted OpenAI-compatible provider on 127.0.0.1, for every test and
// benchmark that puts something in front of a provider: the gateway's tests,
// the browser tests (through the real gateway) and the gateway benchmark.
// Each chat request is answered by a script: the next queued one, else the
// one `scriptFor` picks (the gateway's tests pick by model name), else the
// fallback.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'

/** A request as the provider received it. */
export interface ProviderRequest {
  /** "/v1/chat/completions" or "/v1/models", without the query. */
  path: string
  headers: IncomingHttpHeaders
  /** The JSON body of a chat request; empty for the model list. */
  body: Record<string, unknown>
  model: string
  messages: { role: string; content: string }[]
  authorization: string | undefined
  /** How the answer ended: all of it sent, or the gateway went away first. */
  ended: Promise<'complete' | 'aborted'>
}

/** What a script has at hand to answer one chat request. */
export interface ProviderExchange {
  request: ProviderRequest
  response: ServerResponse
  /** Whether the gateway closed the connection before the script finished. */
  closed(): boolean
  /** Settles when the connection closes. */
  whenClosed: Promise<void>
  /** Settles at the provider's next `release()`, or at once when one came while nothing waited. */
  waitForRelease(): Promise<void>
}

export type ProviderScript = (exchange: ProviderExchange) => Promise<void>

/**
 * One answer described as data. By default the text streams as content
 * deltas of `pieceSize` characters, then "[DONE]".
 */
export interface ScriptedReply {
  text?: string
  /** Characters per delta (default 12). */
  pieceSize?: number
  /** Pause before each delta after the first (default none). */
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

export interface ScriptedProvider {
  /** Base address, ending in /v1. */
  readonly url: string
  readonly models: readonly string[]
  /** Every request, chat and model list, in order of arrival. */
  readonly requests: ProviderRequest[]
  /** The chat requests alone. */
  readonly chatRequests: ProviderRequest[]
  /** Chat requests whose connection closed before their script finished. */
  readonly aborted: number
  /** Settles at the next such early close. */
  nextAbort(): Promise<void>
  /** Lists `model` beside the others from now on. */
  alsoList(model: string): void
  /** Model-list requests held open while `hangModels` is set. */
  readonly pendingModels: number
  hangModels: boolean
  /** Queues the answers of the next chat requests, in order. */
  script(...answers: (ScriptedReply | ProviderScript)[]): void
  /**
   * Lets every script waiting for a release go on; when none is waiting yet,
   * the next one to wait goes on at once (the test may be quicker than the request).
   */
  release(): void
  close(): Promise<void>
}

export interface ScriptedProviderOptions {
  models?: string[]
  /** Picks the script of a chat request when none is queued. */
  scriptFor?: (request: ProviderRequest) => ProviderScript | undefined
  /** Answers a chat request that neither the queue nor `scriptFor` answers. */
  fallback?: ScriptedReply | ProviderScript
  /** Off for long benchmark runs, where the record would only grow. */
  recordRequests?: boolean
}

/** One streamed chunk of a chat completion carrying `content` (null: the role-only first chunk). */
export function completionChunk(content: string | null, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 'scripted-1',
    object: 'chat.completion.chunk',
    model: 'scripted',
    choices: [
      { index: 0, delta: content === null ? { role: 'assistant', content: null } : { content }, finish_reason: null },
    ],
    ...extra,
  })
}

/** Answers 200 as an event stream and sends the headers at once. */
export function openStream(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
  response.flushHeaders()
}

/** Writes one event whose data is `data`. */
export function sendData(response: ServerResponse, data: string): void {
  response.write(`data: ${data}\n\n`)
}

/** The script that plays a `ScriptedReply`. */
export function replyScript(reply: ScriptedReply): ProviderScript {
  return async ({ response, closed, whenClosed, waitForRelease }) => {
    if (reply.status !== undefined) {
      response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body ?? '')
      return
    }
    openStream(response)
    const text = reply.text ?? ''
    const size = reply.pieceSize ?? 12
    const holdAt = reply.holdAfter ?? text.length
    let waited = false
    for (let at = 0; at < text.length;) {
      if (at >= holdAt && !waited) {
        waited = true
        await Promise.race([waitForRelease(), whenClosed])
      } else if (at > 0 && reply.pauseMs) {
        await sleep(reply.pauseMs)
      }
      if (closed()) return
      const end = Math.min(waited ? text.length : holdAt, at + size)
      sendData(response, completionChunk(text.slice(at, end)))
      at = end
    }
    if (closed()) return
    if (reply.errorMessage !== undefined) {
      sendData(response, JSON.stringify({ error: { message: reply.errorMessage, type: 'server_error' } }))
      response.end()
      return
    }
    if (reply.usage !== undefined) {
      const { prompt_tokens, completion_tokens } = reply.usage
      const total_tokens = prompt_tokens + completion_tokens
      sendData(
        response,
        completionChunk(null, { choices: [], usage: { prompt_tokens, completion_tokens, total_tokens } }),
      )
    }
    response.end('data: [DONE]\n\n')
  }
}

const asScript = (answer: ScriptedReply | ProviderScript): ProviderScript =>
  typeof answer === 'function' ? answer : replyScript(answer)

export async function startScriptedProvider({
  models: listed = ['mimo-v2.6-flash'],
  scriptFor,
  fallback = { text: 'Готово.' },
  recordRequests = true,
}: ScriptedProviderOptions = {}): Promise<ScriptedProvider> {
  const models = [...listed]
  const queue: ProviderScript[] = []
  const requests: ProviderRequest[] = []
  const abortWaiters: (() => void)[] = []
  let aborted = 0
  let pendingModels = 0
  let hangModels = false
  const releaseWaiters: (() => void)[] = []
  let releasesAhead = 0
  const waitForRelease = (): Promise<void> => {
    if (releasesAhead > 0) {
      releasesAhead -= 1
      return Promise.resolve()
    }
    return new Promise<void>((resolve) => releaseWaiters.push(resolve))
  }
  const fallbackScript = asScript(fallback)

  const record = (request: ProviderRequest) => {
    if (recordRequests) requests.push(request)
  }

  const server = createServer((req, res) => {
    void (async () => {
      const pieces: Buffer[] = []
      for await (const piece of req) pieces.push(piece as Buffer)
      const path = (req.url ?? '').split('?')[0]
      let ended!: (how: 'complete' | 'aborted') => void
      const seen = (body: Record<string, unknown>): ProviderRequest => ({
        path,
        headers: req.headers,
        body,
        model: typeof body.model === 'string' ? body.model : '',
        messages: Array.isArray(body.messages) ? (body.messages as ProviderRequest['messages']) : [],
        authorization: req.headers.authorization,
        ended: new Promise((resolve) => (ended = resolve)),
      })

      if (req.method === 'GET' && path === '/v1/models') {
        record(seen({}))
        ended('complete')
        if (hangModels) {
          pendingModels += 1
          res.on('close', () => (pendingModels -= 1))
          return
        }
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) }))
        return
      }
      if (req.method !== 'POST' || path !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}')
        return
      }

      const request = seen(JSON.parse(Buffer.concat(pieces).toString('utf8')) as Record<string, unknown>)
      record(request)
      let finished = false
      let closedEarly = false
      const whenClosed = new Promise<void>((resolve) =>
        res.on('close', () => {
          if (!finished && !res.writableFinished) {
            closedEarly = true
            aborted += 1
            abortWaiters.splice(0).forEach((wake) => wake())
          }
          resolve()
        }),
      )
      const script = queue.shift() ?? scriptFor?.(request) ?? fallbackScript
      try {
        await script({ request, response: res, closed: () => closedEarly, whenClosed, waitForRelease })
      } catch {
        res.destroy()
      } finally {
        finished = true
        ended(closedEarly ? 'aborted' : 'complete')
      }
    })()
  })
  // As long as the gateway's own agent keeps an idle connection.
  server.keepAliveTimeout = 30_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/v1`,
    models,
    requests,
    get chatRequests() {
      return requests.filter((request) => request.path === '/v1/chat/completions')
    },
    get aborted() {
      return aborted
    },
    nextAbort: () => new Promise<void>((resolve) => abortWaiters.push(resolve)),
    alsoList: (model) => void models.push(model),
    get pendingModels() {
      return pendingModels
    },
    get hangModels() {
      return hangModels
    },
    set hangModels(value: boolean) {
      hangModels = value
    },
    script: (...answers) => queue.push(...answers.map(asScript)),
    release: () => {
      const waiting = releaseWaiters.splice(0)
      if (waiting.length === 0) releasesAhead += 1
      for (const wake of waiting) wake()
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
