// A gateway on 127.0.0.1 for the chat screen's tests: each chat request waits
// for the test to feed it pieces, end it or break it; health answers are set
// per test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface HealthAnswer {
  status: number
  body: string
}

/** One chat request held open by the gateway until the test finishes it. */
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
  health: HealthAnswer = { status: 200, body: JSON.stringify({ status: 'ok', models: ['m-one', 'm-two'] }) }
  /** The status of chat answers; anything else than 200 is sent with this body and no stream. */
  chatStatus: { status: number; body: string } | null = null
  healthRequests = 0
  healthAnswered = 0
  readonly replies: HeldReply[] = []
  private readonly _waiting: ((reply: HeldReply) => void)[] = []
  private _taken = 0
  private _healthGate: Promise<void> | null = null
  private readonly _server: Server

  private constructor() {
    this._server = createServer((request, response) => void this._handle(request, response))
  }

  static async start(): Promise<ScriptedGateway> {
    const gateway = new ScriptedGateway()
    await new Promise<void>((resolve) => gateway._server.listen(0, '127.0.0.1', resolve))
    return gateway
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo
    return `http://127.0.0.1:${port}`
  }

  /** The next chat request, once it has arrived. */
  nextReply(): Promise<HeldReply> {
    const arrived = this.replies[this._taken]
    if (arrived) {
      this._taken++
      return Promise.resolve(arrived)
    }
    return new Promise((resolve) => this._waiting.push(resolve))
  }

  /** Holds the next health request until the returned function is called. */
  holdNextHealth(): () => void {
    let release = () => {}
    this._healthGate = new Promise<void>((resolve) => {
      release = resolve
    })
    return release
  }

  async close(): Promise<void> {
    this._server.closeAllConnections()
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    if (request.url === '/api/health') {
      this.healthRequests++
      const gate = this._healthGate
      this._healthGate = null
      if (gate) await gate
      this.healthAnswered++
      response.writeHead(this.health.status, { 'Content-Type': 'application/json' })
      response.end(this.health.body)
      return
    }
    if (request.url === '/v1/chat/completions' && request.method === 'POST') {
      if (this.chatStatus) {
        response.writeHead(this.chatStatus.status, { 'Content-Type': 'application/json' })
        response.end(this.chatStatus.body)
        return
      }
      const reply = new HeldReply(JSON.parse(text), response)
      this.replies.push(reply)
      const waiter = this._waiting.shift()
      if (waiter) {
        this._taken++
        waiter(reply)
      }
      return
    }
    response.writeHead(404, { 'Content-Type': 'application/json' })
    response.end(JSON.stringify({ detail: 'Not Found' }))
  }
}
