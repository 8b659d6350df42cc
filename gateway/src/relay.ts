import type { ServerResponse } from 'node:http'
import type { Piece, RunListener, Terminal } from './reply_run.js'

export const errorLine = (message: string) => `data: ${JSON.stringify({ error: { message } })}\n\n`

/** The line that tells the phone a reply is over. */
export const terminalLine = (end: Terminal) => (end.kind === 'done' ? 'data: [DONE]\n\n' : errorLine(end.message))

function waitForDrain(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done)
      response.off('close', done)
      resolve()
    }
    response.on('drain', done)
    response.on('close', done)
  })
}

/** What the relay needs of the request: its id. */
export interface RelayRequest {
  readonly id: string
}

/** What the relay needs of the answer: the response, its headers so far, and a way to take it over. */
export interface RelayReply {
  readonly raw: ServerResponse
  hijack(): unknown
  getHeaders(): Record<string, unknown>
}

export interface RelayOptions {
  /** A comment line goes to the phone after this much silence, so proxies keep the connection. */
  heartbeatMs: number
  /** Called once when the phone goes away before the reply was written to its end. */
  onGone?: () => void
  /** Each piece is preceded by an `id:` line with its number, so that a phone can ask for what follows it. */
  numbered?: boolean
}

/**
 * Writes a reply's pieces to one phone as server-sent events: the headers
 * once the stream begins, a keep-alive comment in silences, the pieces that
 * arrived together in one write, then the terminal line and the end.
 */
export class Relay implements RunListener {
  private readonly _request: RelayRequest
  private readonly _reply: RelayReply
  private readonly _response: ServerResponse
  private readonly _options: RelayOptions
  private _heartbeat: NodeJS.Timeout | undefined
  private _headersOut: NodeJS.Immediate | undefined
  private _wrote = false
  private _started = false
  private _drained: Promise<void> | undefined

  constructor(request: RelayRequest, reply: RelayReply, options: RelayOptions) {
    this._request = request
    this._reply = reply
    this._response = reply.raw
    this._options = options
    this._response.on('close', this._onClose)
  }

  get started(): boolean {
    return this._started
  }

  /** True once the phone can no longer be written to. */
  get gone(): boolean {
    return this._response.destroyed || this._response.writableEnded
  }

  /** Calls `callback` when the phone goes away before the reply was written to its end. */
  onGone(callback: () => void): void {
    this._options.onGone = callback
  }

  private readonly _onClose = () => {
    if (!this._response.writableFinished) this._options.onGone?.()
  }

  /** Takes the response from Fastify and sends the event-stream headers. */
  opened(): void {
    if (this._started) return
    this._started = true
    const response = this._response
    this._reply.hijack()
    response.writeHead(200, {
      ...(this._reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      'x-request-id': this._request.id,
    })
    // The headers go out with the first write when it comes in this turn of
    // the event loop (one packet instead of two), else on their own. The
    // keep-alive timer is set then too, after the first piece rather than before it.
    this._headersOut = setImmediate(() => {
      this._headersOut = undefined
      if (this.gone) return
      if (!this._wrote) response.flushHeaders()
      const beat = () => {
        if (this.gone) return
        this._wrote = true
        response.write(': keep-alive\n\n')
        this._heartbeat = setTimeout(beat, this._options.heartbeatMs)
      }
      this._heartbeat = setTimeout(beat, this._options.heartbeatMs)
    })
  }

  deliver(pieces: readonly Piece[], end: Terminal | undefined): Promise<void> | undefined {
    let out = ''
    for (const piece of pieces)
      out += this._options.numbered ? `id: ${piece.seq}\ndata: ${piece.data}\n\n` : `data: ${piece.data}\n\n`
    if (end === undefined) return out === '' ? undefined : this._write(out)
    out += terminalLine(end)
    // The last pieces, the terminal line and the end of the body in one write.
    const response = this._response
    response.cork()
    const wait = this._write(out)
    this.end()
    response.uncork()
    return wait
  }

  private _write(text: string): Promise<void> | undefined {
    if (this.gone) return undefined
    this._wrote = true
    this._heartbeat?.refresh()
    if (this._response.write(text)) return undefined
    // Writers that do not wait (a reader following another gateway) share one wait, not a listener each.
    this._drained ??= waitForDrain(this._response).finally(() => (this._drained = undefined))
    return this._drained
  }

  /** Ends the response (once the stream began) and lets go of the socket's events. */
  end(): void {
    clearTimeout(this._heartbeat)
    clearImmediate(this._headersOut)
    if (this._started && !this._response.writableEnded) this._response.end()
  }

  /** Done with this phone: no more callbacks from its socket. */
  detach(): void {
    this.end()
    this._response.off('close', this._onClose)
  }

  /** Drops a phone that never got an answer (it went away before the provider did). */
  destroy(): void {
    this._reply.hijack()
    this._response.destroy()
  }
}
