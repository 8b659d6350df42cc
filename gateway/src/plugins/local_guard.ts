import type { FastifyInstance } from 'fastify'
import type { IncomingHttpHeaders } from 'node:http'
import fp from 'fastify-plugin'
import { isLoopbackHost } from '../config.js'
import { refusals, type GatewayError } from '../errors.js'

export interface LocalGuardOptions {
  /** Names besides the loopback ones that the gateway is reached by (QUILLANE_ALLOWED_HOSTS), lower case. */
  allowedHosts: readonly string[]
  /** Origins the API is open to by CORS (QUILLANE_CORS_ORIGINS). */
  corsOrigins: readonly string[]
}

/** The name of a Host header value without its port: "[::1]:8787" gives "[::1]", "LocalHost" gives "localhost". */
export function hostName(host: string): string {
  const value = host.trim().toLowerCase()
  if (value.startsWith('[')) {
    const end = value.indexOf(']')
    return end < 0 ? value : value.slice(0, end + 1)
  }
  return value.replace(/:\d*$/, '')
}

function named(name: string, allowedHosts: readonly string[]): boolean {
  return name !== '' && (isLoopbackHost(name) || allowedHosts.includes(name))
}

function acceptedOrigin(origin: string, options: LocalGuardOptions): boolean {
  if (options.corsOrigins.includes(origin)) return true
  let parsed: URL
  try {
    parsed = new URL(origin)
  } catch {
    return false
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && named(parsed.hostname, options.allowedHosts)
}

const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/v1/')

/** The refusal a request to a gateway without a token gets for its Host or Origin; undefined when it may ask. */
export function localRefusal(
  headers: IncomingHttpHeaders,
  url: string,
  options: LocalGuardOptions,
): GatewayError | undefined {
  const host = headers.host
  if (host === undefined || !named(hostName(host), options.allowedHosts)) return refusals.foreignHost()
  const origin = headers.origin
  if (origin !== undefined && isApi(url) && !acceptedOrigin(origin, options)) return refusals.foreignOrigin()
  return undefined
}

/**
 * For a gateway without a token, which trusts whoever reaches it: a page
 * elsewhere can point its own name at this machine (DNS rebinding) and then
 * talk to the gateway as if from this machine. Its requests carry its name in
 * Host, and its origin in Origin; only this machine's names are answered, and
 * the API answers no page of another origin.
 */
export const localGuard = fp(
  async (app: FastifyInstance, options: LocalGuardOptions) => {
    app.addHook('onRequest', async (request) => {
      const refusal = localRefusal(request.headers, request.url, options)
      if (refusal !== undefined) throw refusal
    })
  },
  { name: 'local-guard' },
)
