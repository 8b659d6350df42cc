import type { FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { fromFrameworkError, refusals, type GatewayError } from '../errors.js'
import type { RequestLog } from './request_log.js'
import { securityHeadersFor } from './security_headers.js'

/** The HTTP parser's own refusals and the answer each gets. */
function parserRefusal(code: string | undefined): GatewayError {
  if (code === 'HPE_HEADER_OVERFLOW') return refusals.headersTooLarge()
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return refusals.requestTimeout()
  return refusals.badRequest()
}

/** A whole HTTP answer in our shape, for a socket Fastify never saw a request on. */
export function rawRefusal(answer: GatewayError, tls: boolean): string {
  const body = JSON.stringify({ detail: answer.detail })
  const headers: Record<string, string> = {
    ...securityHeadersFor(tls),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  }
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`)
  return `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${body}`
}

/**
 * Answers what Node's HTTP parser refuses (a malformed request, headers too
 * large, a request that did not arrive in time) in the gateway's shape, with
 * its security headers and without echoing anything of the request, and logs it.
 */
export function parserRefusals(log: RequestLog, tls: boolean): (error: Error, socket: Socket) => void {
  return (error, socket) => {
    const code = (error as NodeJS.ErrnoException).code
    // A connection that is already gone gets nothing, and is no refusal of ours.
    if (code === 'ECONNRESET' || code === 'EPIPE' || !socket.writable || socket.destroyed) {
      socket.destroy()
      return
    }
    const answer = parserRefusal(code)
    log.refused({ headers: {}, socket }, answer.status, { reason: `refused:${code ?? 'parse'}` })
    socket.end(rawRefusal(answer, tls))
  }
}

/**
 * Answers what Fastify's router refuses before any hook runs (an address
 * that cannot be decoded, a path parameter too long): the security headers,
 * the `{"detail"}` shape, never the address itself; and logs it.
 */
export function routerRefusals(
  log: RequestLog,
  tls: boolean,
): (error: Error, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const answer = fromFrameworkError(error)
    log.refused(request.raw, answer.status, {
      id: request.id,
      method: request.method,
      reason: `refused:${(error as { code?: string }).code ?? 'router'}`,
    })
    void reply
      .headers(securityHeadersFor(tls))
      .header('x-request-id', request.id)
      .code(answer.status)
      .type('application/json; charset=utf-8')
      .send({ detail: answer.detail })
  }
}
