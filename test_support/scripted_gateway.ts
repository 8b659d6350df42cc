// A scripted gateway on 127.0.0.1, for every test and benchmark of the app
// that needs something to talk to in place of our gateway. Three ways to
// script it, tried in this order for each request:
//   - `respond`: one function answers every request (the client's own tests);
//   - `script(url, …answers)`: canned answers per address, each request takes
//     the next and the last repeats; an answer may wait for a gate;
//   - a chat completion nobody scripted is held open as a `HeldReply`, which
//     the test feeds pieces, ends or breaks.
// Anything else is a 404 in the gateway's detail shape.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export const HEALTH = '/api/health'
export const CHAT_COMPLETIONS = '/v1/chat/completions'

export interface SeenRequest {
  method: string
  /** Path and query as sent. */
  url: string
  headers: IncomingHttpHeaders
  body: string
  /** Settles when the client's connection of this request closes. */
  closed: Promise<void>
}

/** Answers one request; a promise it returns is awaited, anything else is ignored. */
export type Responder = (request: SeenRequest, response: ServerResponse, raw: IncomingMessage) => unknown

/** One canned answer: a status, a body sent byte for byte, and optionally a gate to wait for. */
export interface ScriptedAnswer {
  status?: number
  body: string
  /** The answer is held back until this settles. */
  gate?: Promise<void>
}

/** One chat request held open until the test finishes it. */
export class HeldReply {
  private _closed = false

  constructor(
    readonly body: { model: string; messages: { role: string; content: string }[] } & Record<string, unknown>,
    private readonly _response: ServerResponse,
  ) {
    _response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
    _response.flushHeaders()
    _response.on('close', () => {
      this._closed = true
    })
  }

  /** Whether the client has gone (cancelled or disconnected). */
  get closed(): boolean {
    return this._closed || this._response.destroyed
  }

  piece(text: string): void {
    this._response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`)
  }

  /** Sends token figures in a chunk of their own, as a provider asked for its usage does. */
  usage(prompt: number, completion: number): void {
    const usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion }
    this._response.write(`data: ${JSON.stringify({ choices: [], usage })}\n\n`)
  }

  /** Ends with an error chunk inside the stream. */
  fail(message: string): void {
    this._response.write(`data: ${JSON.stringify({ error: { message } })}\n\n`)
    this._response.end()
  }

  done(): void {
    this._response.end('data: [DONE]\n\n')
  }

  /** Drops the connection mid-stream. */
  cut(): void {
    this._response.destroy()
  }
}

export class ScriptedGateway {
  /** Every request, in order of arrival, once its body has been read. */
  readonly requests: SeenRequest[] = []
  /** Chat completions held open, in order of arrival. */
  readonly replies: HeldReply[] = []
  /** When set, answers every request itself. */
  respond: Responder | undefined
  private readonly _scripts = new Map<string, ScriptedAnswer[]>()
  private readonly _answered = new Map<string, number>()
  private readonly _waiting: ((reply: HeldReply) => void)[] = []
  private _taken = 0
  private readonly _server: Server
  // Kept-alive connections carry several requests: one promise per socket.
  private readonly _socketsClosed = new WeakMap<Socket, Promise<void>>()
  private _url = ''

  /** Not listening yet: `listen()` it, or make it with `ScriptedGateway.start()`. */
  constructor(respond?: Responder) {
    this.respond = respond
    this._server = createServer({ noDelay: true }, (raw, response) => void this._handle(raw, response))
  }

  static async start(respond?: Responder): Promise<ScriptedGateway> {
    const gateway = new ScriptedGateway(respond)
    await gateway.listen()
    return gateway
  }

  /** Listens on 127.0.0.1 at a port the system picks. */
  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve))
    const { port } = this._server.address() as AddressInfo
    this._url = `http://127.0.0.1:${port}`
  }

  /** The base address, "http://127.0.0.1:<port>". */
  get url(): string {
    return this._url
  }

  /** Replaces the canned answers of an address (with its query, as the client sends it). */
  script(url: string, ...answers: ScriptedAnswer[]): this {
    this._scripts.set(url, answers)
    return this
  }

  /** Requests seen for one address. */
  seen(url: string): SeenRequest[] {
    return this.requests.filter((request) => request.url === url)
  }

  /** How many canned answers of an address have been sent. */
  answered(url: string): number {
    return this._answered.get(url) ?? 0
  }

  /** The next held chat reply, once its request has arrived. */
  nextReply(): Promise<HeldReply> {
    const arrived = this.replies[this._taken]
    if (arrived) {
      this._taken++
      return Promise.resolve(arrived)
    }
    return new Promise((resolve) => this._waiting.push(resolve))
  }

  async close(): Promise<void> {
    this._server.closeAllConnections()
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }

  private _closedPromise(socket: Socket): Promise<void> {
    let closed = this._socketsClosed.get(socket)
    if (closed === undefined) {
      closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
      this._socketsClosed.set(socket, closed)
    }
    return closed
  }

  private async _handle(raw: IncomingMessage, response: ServerResponse): Promise<void> {
    const closed = this._closedPromise(raw.socket)
    const parts: Buffer[] = []
    try {
      for await (const part of raw) parts.push(part as Buffer)
    } catch {
      return
    }
    const seen: SeenRequest = {
      method: raw.method ?? '',
      url: raw.url ?? '',
      headers: raw.headers,
      body: Buffer.concat(parts).toString('utf8'),
      closed,
    }
    this.requests.push(seen)
    try {
      await this._answer(seen, response, raw)
    } catch (failure) {
      response.destroy(failure instanceof Error ? failure : new Error(String(failure)))
    }
  }

  private async _answer(seen: SeenRequest, response: ServerResponse, raw: IncomingMessage): Promise<void> {
    if (this.respond !== undefined) {
      await this.respond(seen, response, raw)
      return
    }
    const script = this._scripts.get(seen.url)
    if (script !== undefined && script.length > 0) {
      const answer = script.length > 1 ? script.shift()! : script[0]
      await answer.gate
      response.writeHead(answer.status ?? 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      })
      response.end(answer.body)
      this._answered.set(seen.url, this.answered(seen.url) + 1)
      return
    }
    if (seen.url === CHAT_COMPLETIONS && seen.method === 'POST') {
      const reply = new HeldReply(JSON.parse(seen.body), response)
      this.replies.push(reply)
      const waiter = this._waiting.shift()
      if (waiter) {
        this._taken++
        waiter(reply)
      }
      return
    }
    response.writeHead(404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
    response.end('{"detail":"Not Found"}')
  }
}

/** A promise with its opener, for holding an answer back. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {}
  const promise = new Promise<void>((resolve) => {
    open = resolve
  })
  return { promise, open }
}

/** The address of a port on which nothing listens any more. */
export async function deadAddress(): Promise<string> {
  const gateway = await ScriptedGateway.start()
  await gateway.close()
  return gateway.url
}

/** Writes `parts` one by one, giving each its own network packet. */
export async function writeApart(response: ServerResponse, parts: (string | Uint8Array)[], gapMs = 2): Promise<void> {
  for (const part of parts) {
    if (response.destroyed) return
    response.write(part)
    await new Promise((resolve) => setTimeout(resolve, gapMs))
  }
}
