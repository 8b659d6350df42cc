import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import secureJsonParse from 'secure-json-parse'
import type { TokenCheck, WrongTokenBackoff } from './auth.js'
import type { ChatRouteRequest } from './chat_route.js'
import { clientAddress } from './client_address.js'
import { closeWithoutReading } from './connections.js'
import { GatewayError, fromFrameworkError, refusals } from './errors.js'
import { localRefusal, type LocalGuardOptions } from './plugins/local_guard.js'
import type { RequestLog } from './plugins/request_log.js'
import { securityHeadersFor } from './plugins/security_headers.js'
import type { RelayReply } from './relay.js'

export const CHAT_PATH = '/v1/chat/completions'

export interface DirectChatOptions {
  bodyLimit: number
  tokens: TokenCheck
  /** The same memory of wrong tokens as the other routes' guard. */
  backoff: WrongTokenBackoff
  trustProxy: boolean
  /** Without a token: the names and origins the gateway answers. */
  local: LocalGuardOptions | undefined
  tls: boolean
  log: RequestLog
  nextId: () => string
  closing: () => boolean
  handle: (request: ChatRouteRequest, reply: RelayReply) => Promise<void>
}

const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8'])
const PARSE_OPTIONS = { protoAction: 'error', constructorAction: 'error' } as const

class DirectRequest implements ChatRouteRequest {
  readonly method = 'POST'
  readonly url = CHAT_PATH
  // Only the path itself is taken: no query string.
  readonly query = undefined
  body: unknown = undefined
  constructor(
    readonly id: string,
    readonly raw: IncomingMessage,
  ) {}

  get headers(): IncomingHttpHeaders {
    return this.raw.headers
  }
}

class DirectReply implements RelayReply {
  hijacked = false
  constructor(
    readonly raw: ServerResponse,
    private readonly _headers: Record<string, string>,
  ) {}

  hijack(): void {
    this.hijacked = true
  }

  getHeaders(): Record<string, string> {
    return this._headers
  }
}

/**
 * The chat completions route answered on node:http itself, without the
 * framework's routing, hooks and body parser: under load, their work per
 * request is a good part of what the gateway adds to the provider's time.
 * It takes only the requests it answers exactly as the framework's route
 * does (same headers, refusals, log line, limits, token check); any request
 * that would be refused before its body is read (no or wrong token, a
 * foreign host, a body too large, not JSON, chunked, a query string, the
 * gateway closing) is left to the framework, which answers it as always.
 * Requests naming a kept reply are taken too: they share the route.
 * Gives whether it took the request.
 */
export function directChat(options: DirectChatOptions): (req: IncomingMessage, res: ServerResponse) => boolean {
  const acceptable = (req: IncomingMessage): boolean => {
    if (req.method !== 'POST' || req.url !== CHAT_PATH || options.closing()) return false
    const headers = req.headers
    const type = headers['content-type']
    if (type === undefined || !JSON_TYPES.has(type.toLowerCase())) return false
    const length = headers['content-length']
    if (length === undefined || headers['transfer-encoding'] !== undefined || !/^\d{1,8}$/.test(length)) return false
    const bytes = Number(length)
    if (bytes === 0 || bytes > options.bodyLimit) return false
    if (options.local !== undefined && localRefusal(headers, CHAT_PATH, options.local) !== undefined) return false
    if (!options.tokens.required) return true
    const address = clientAddress(req, options.trustProxy)
    if (options.backoff.waitMs(address) > 0 || !options.tokens.accepts(headers.authorization)) return false
    options.backoff.succeeded(address)
    return true
  }

  return (req, res) => {
    if (!acceptable(req)) return false
    const request = new DirectRequest(options.nextId(), req)
    options.log.started(request)
    const headers: Record<string, string> = { ...securityHeadersFor(options.tls) }
    if ((req.socket as TLSSocket).encrypted === true) headers['cross-origin-opener-policy'] = 'same-origin'
    headers['x-request-id'] = request.id
    const reply = new DirectReply(res, headers)

    const refuse = (error: unknown, closeConnection: boolean) => {
      if (reply.hijacked || res.headersSent || res.destroyed) return
      const answer = fromFrameworkError(error)
      if (answer.status >= 500 && !(error instanceof GatewayError)) {
        console.error(`internal error: ${(error as Error).stack ?? String(error)}`)
      }
      const body = JSON.stringify({ detail: answer.detail })
      const complete = req.complete
      if (closeConnection || !complete) headers.connection = 'close'
      headers['content-type'] = 'application/json; charset=utf-8'
      headers['content-length'] = String(Buffer.byteLength(body))
      res.once('finish', () => {
        options.log.responded(request, answer.status)
        if (!complete) closeWithoutReading(req.socket)
      })
      res.writeHead(answer.status, headers)
      res.end(body)
    }

    // The body in chunks, one copy and one parse at its end.
    const chunks: Buffer[] = []
    let received = 0
    const onData = (chunk: Buffer) => {
      chunks.push(chunk)
      received += chunk.length
    }
    const onEnd = (error?: Error) => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onEnd)
      if (error !== undefined) return refuse(refusals.badRequest(), true)
      if (received !== Number(req.headers['content-length'])) return refuse(refusals.bodyLengthMismatch(), true)
      const text = (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received)).toString('utf8')
      try {
        request.body = secureJsonParse.parse(text, PARSE_OPTIONS)
      } catch {
        return refuse(refusals.bodyNotJson(), true)
      }
      options.handle(request, reply).catch((failure: unknown) => refuse(failure, false))
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onEnd)
    return true
  }
}
