import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { Socket } from 'node:net'
import { refusals } from './errors.js'

/** How long a client may take to send its headers, and its whole request (a streamed answer is not limited). */
export interface RequestTimeouts {
  headersMs: number
  requestMs: number
  /** How often the server looks for clients past those limits. */
  checkEveryMs: number
}

export const REQUEST_TIMEOUTS: RequestTimeouts = { headersMs: 15_000, requestMs: 60_000, checkEveryMs: 1000 }

export interface ServerOptions {
  tls: { cert: Buffer; key: Buffer } | undefined
  timeouts: RequestTimeouts
  maxConnections: number
}

// A refused socket is given this long to read its answer before it is closed.
const SHED_LINGER_MS = 1000

/** The answer a connection beyond the limit gets, written before any request is read. */
function overloadAnswer(): string {
  const answer = refusals.tooManyConnections()
  const body = JSON.stringify({ detail: answer.detail })
  return [
    `HTTP/1.1 ${answer.status} Service Unavailable`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'retry-after: 5',
    'connection: close',
    '',
    body,
  ].join('\r\n')
}

/**
 * Closes a socket after a short linger without reading any more from it: a
 * client whose request was refused must not be able to keep the connection
 * busy by sending the rest of a large body, and closing at once could reset
 * the connection before the answer is read.
 */
export function closeWithoutReading(socket: Socket, lingerMs = SHED_LINGER_MS): void {
  socket.pause()
  if (!socket.writableEnded) socket.end()
  setTimeout(() => socket.destroy(), lingerMs).unref()
}

/**
 * Caps the connections open at once: beyond `max`, a plain-http client is
 * answered 503 at once and its connection closed; over TLS it is closed
 * before the handshake (an answer would need the handshake the cap spares).
 * Every open connection holds a file descriptor, and running out of them
 * fails everyone.
 */
export function capConnections(server: Server, max: number, tls: boolean): void {
  let open = 0
  server.on('connection', (socket: Socket) => {
    open += 1
    socket.once('close', () => (open -= 1))
    if (open <= max) return
    if (tls) {
      socket.destroy()
      return
    }
    socket.write(overloadAnswer())
    closeWithoutReading(socket)
  })
}

/** The gateway's HTTP(S) server, with its time limits and connection cap. */
export function createGatewayServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  { tls, timeouts, maxConnections }: ServerOptions,
): Server {
  const limits = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  }
  const server =
    tls === undefined
      ? createHttpServer(limits, handler)
      : createHttpsServer({ ...limits, cert: tls.cert, key: tls.key, handshakeTimeout: timeouts.headersMs }, handler)
  capConnections(server, maxConnections, tls !== undefined)
  return server
}
