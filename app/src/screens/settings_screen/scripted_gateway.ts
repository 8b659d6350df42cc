import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One scripted answer: a status, a body sent byte for byte, and optionally a gate to wait for. */
export interface ScriptedAnswer {
  status?: number
  body: string
  /** The answer is held back until this settles. */
  gate?: Promise<void>
}

export interface SeenRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
}

/**
 * A small HTTP server on 127.0.0.1 for tests, answering each path from a
 * script: every request takes the next answer, and the last one repeats.
 * Unscripted paths get 404.
 */
export class ScriptedGateway {
  readonly requests: SeenRequest[] = []
  private readonly _scripts = new Map<string, ScriptedAnswer[]>()

  private readonly _server: Server
  private _url = ''

  private constructor() {
    this._server = createServer((request, response) => {
      void this._answer(request.method ?? 'GET', request.url ?? '/', request.headers).then(({ status, body }) => {
        response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
        response.end(body)
      })
    })
  }

  /** The server's base address, "http://127.0.0.1:<port>". */
  get url(): string {
    return this._url
  }

  static async start(): Promise<ScriptedGateway> {
    const gateway = new ScriptedGateway()
    await new Promise<void>((resolve) => gateway._server.listen(0, '127.0.0.1', resolve))
    const { port } = gateway._server.address() as AddressInfo
    gateway._url = `http://127.0.0.1:${port}`
    return gateway
  }

  /** Replaces the script of a path (with its query, as the client sends it). */
  script(path: string, ...answers: ScriptedAnswer[]): this {
    this._scripts.set(path, answers)
    return this
  }

  /** Requests seen for one path. */
  seen(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  async close(): Promise<void> {
    this._server.closeAllConnections()
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }

  private async _answer(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
  ): Promise<{ status: number; body: string }> {
    this.requests.push({ method, path, headers })
    const script = this._scripts.get(path)
    if (script === undefined || script.length === 0) return { status: 404, body: '{"detail":"Not Found"}' }
    const answer = script.length > 1 ? script.shift()! : script[0]
    await answer.gate
    return { status: answer.status ?? 200, body: answer.body }
  }
}

/** A promise with its resolver, for holding an answer back. */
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
