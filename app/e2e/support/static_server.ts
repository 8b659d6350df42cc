import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The built app: QUILLANE_APP_DIR when set (a private build), else what `npm run build -w app` leaves. */
export const APP_DIST = process.env.QUILLANE_APP_DIR ?? resolve(fileURLToPath(new URL('../../dist', import.meta.url)))

const _TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
}

export interface RunningServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string
  close(): Promise<void>
}

/** Resolves once the server listens; `close()` ends every connection. */
export async function listen(server: Server): Promise<RunningServer> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail)
      done()
    })
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

/**
 * Serves a built app from `root` on 127.0.0.1 at a port the system picks, the
 * way the gateway does: files as they are, any other path the app's
 * index.html, and nothing under /api/ or /v1/ (those are the gateway's).
 */
export async function startStaticServer(root: string = APP_DIST): Promise<RunningServer> {
  const base = resolve(root)
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
      if (/^\/(api|v1)\//.test(path)) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not Found"}')
        return
      }
      let file = normalize(join(base, path))
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end()
        return
      }
      const info = await stat(file).catch(() => undefined)
      if (info === undefined || info.isDirectory()) file = join(base, 'index.html')
      const type = _TYPES[extname(file)] ?? 'application/octet-stream'
      // The shell files must revalidate, as a real deployment would serve them.
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' })
      if (request.method === 'HEAD') {
        response.end()
        return
      }
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response)
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500)
      response.end()
    })
  })
  return listen(server)
}
