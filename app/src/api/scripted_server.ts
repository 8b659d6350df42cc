// A real HTTP server on 127.0.0.1 for tests: each test scripts its answers.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface SeenRequest {
  method: string
  /** Path and query as sent. */
  url: string
  headers: IncomingHttpHeaders
  body: string
  /** Settles when the client's connection of this request closes. */
  closed: Promise<void>
}

export type Script = (request: SeenRequest, response: ServerResponse, raw: IncomingMessage) => void | Promise<void>

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  origin: string
  requests: SeenRequest[]
  script: Script
  close(): Promise<void>
}

export async function startScriptedServer(
  script: Script = (_request, response) => void response.end(),
): Promise<ScriptedServer> {
  const requests: SeenRequest[] = []
  // Kept-alive connections carry several requests: one promise per socket.
  const socketsClosed = new WeakMap<Socket, Promise<void>>()
  const server = createServer({ noDelay: true }, (raw, response) => {
    const socket = raw.socket
    let closed = socketsClosed.get(socket)
    if (closed === undefined) {
      closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
      socketsClosed.set(socket, closed)
    }
    const parts: Buffer[] = []
    raw.on('data', (part: Buffer) => parts.push(part))
    raw.on('end', () => {
      const seen: SeenRequest = {
        method: raw.method ?? '',
        url: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.concat(parts).toString('utf8'),
        closed,
      }
      requests.push(seen)
      Promise.resolve(scripted.script(seen, response, raw)).catch((failure: unknown) => {
        response.destroy(failure instanceof Error ? failure : new Error(String(failure)))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const scripted: ScriptedServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return scripted
}

/** Writes `parts` one by one, giving each its own network packet. */
export async function writeApart(response: ServerResponse, parts: (string | Uint8Array)[], gapMs = 2): Promise<void> {
  for (const part of parts) {
    if (response.destroyed) return
    response.write(part)
    await new Promise((resolve) => setTimeout(resolve, gapMs))
  }
}
