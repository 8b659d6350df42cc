// The scripted gateway the browser benchmarks open the app on: the built app
// from `dist` (any other path its index.html), a health answer with one
// model, the benchmark's own pages, and a chat reply that the benchmark writes.
import { existsSync, readFileSync, statSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { CHAT_COMPLETIONS, HEALTH, ScriptedGateway } from '../test_support/scripted_gateway'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** A page of the benchmark itself: HTML as text, or any type made when asked. */
export type BenchPage = string | { type: string; body: () => string | Uint8Array }

export interface AppGatewayOptions {
  dist: string
  /** Writes the reply to a chat request; without it the path is served like any other. */
  chat?: (response: ServerResponse) => void
  /** Pages of the benchmark itself, by path. */
  pages?: Record<string, BenchPage>
}

export function startAppGateway({ dist, chat, pages = {} }: AppGatewayOptions): Promise<ScriptedGateway> {
  return ScriptedGateway.start((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname)
    if (chat !== undefined && path === CHAT_COMPLETIONS && request.method === 'POST') return chat(response)
    if (path === HEALTH) {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      return response.end(JSON.stringify({ status: 'ok', models: ['bench-model'] }))
    }
    if (Object.hasOwn(pages, path)) {
      const page = pages[path]
      response.writeHead(200, { 'Content-Type': typeof page === 'string' ? TYPES['.html'] : page.type })
      return response.end(typeof page === 'string' ? page : page.body())
    }
    let file = normalize(join(dist, path))
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html')
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    response.end(readFileSync(file))
  })
}

/**
 * Streams `pieces` as content deltas, `perTick` of them in one write every
 * `tickMs`, then "[DONE]"; settles when the reply is sent or the page went away.
 */
export function streamPaced(
  response: ServerResponse,
  pieces: readonly string[],
  { perTick, tickMs }: { perTick: number; tickMs: number },
): Promise<void> {
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
  response.flushHeaders()
  let next = 0
  return new Promise<void>((resolve) => {
    const tick = () => {
      if (response.destroyed) return resolve()
      let chunk = ''
      for (let i = 0; i < perTick && next < pieces.length; i++, next++) {
        chunk += `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: pieces[next] } }] })}\n\n`
      }
      if (next < pieces.length) {
        response.write(chunk)
        setTimeout(tick, tickMs)
      } else {
        response.end(chunk + 'data: [DONE]\n\n')
        resolve()
      }
    }
    setTimeout(tick, tickMs)
  })
}
