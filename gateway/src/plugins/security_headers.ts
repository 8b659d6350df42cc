import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

// The app may talk to any gateway address its user types, so connections
// are open to every http(s) origin; everything else stays on this origin.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
}

// A browser that once reached the gateway over TLS keeps to TLS for a year.
const OVER_TLS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'strict-transport-security': 'max-age=31536000',
}

/** The headers every answer carries, also those written without Fastify. */
export function securityHeadersFor(tls: boolean): Readonly<Record<string, string>> {
  return tls ? OVER_TLS : SECURITY_HEADERS
}

export interface SecurityHeadersOptions {
  /** The gateway serves TLS itself. */
  tls: boolean
}

/** Every answer, refusals included, carries the security headers and its request id. */
export const securityHeaders = fp(
  async (app: FastifyInstance, { tls }: SecurityHeadersOptions) => {
    const headers = securityHeadersFor(tls)
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers)
      // Browsers ignore this header on plain http and log an error for it.
      if (request.protocol === 'https') reply.header('cross-origin-opener-policy', 'same-origin')
      reply.header('x-request-id', request.id)
      done()
    })
  },
  { name: 'security-headers' },
)
