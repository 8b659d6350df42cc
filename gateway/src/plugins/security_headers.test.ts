/*
 * Sends requests to a server registered without TLS and checks that the same headers come with a
 * normal reply, a thrown refusal and a 404. The handlers record the request id they saw, so it can
 * be compared with the one the client receives.
 */
import { expect, test } from 'vitest'
import { listenWith } from '../../test/bare_fastify.js'
import { refusals } from '../errors.js'
import { errorReplies } from './error_replies.js'
import { securityHeaders } from './security_headers.js'

test.each([
  ['a route', '/page'],
  ['a refusal', '/refused'],
  ['an unknown address', '/missing'],
])('%s carries the security headers and its request id', async (_what, path) => {
  // Stays empty for /missing, where no handler runs; that case only checks that some id is sent.
  let seenId = ''
  const url = await listenWith((app) => {
    void app.register(securityHeaders, { tls: false })
    void app.register(errorReplies)
    app.get('/page', async (request) => {
      seenId = request.id
      return 'ok'
    })
    app.get('/refused', async (request) => {
      seenId = request.id
      throw refusals.tokenRequired()
    })
  })
  const response = await fetch(`${url}${path}`)
  const policy = response.headers.get('content-security-policy') ?? ''
  // The policy is matched by parts, so other directives can change without breaking this test.
  expect(policy).toContain("connect-src 'self' http: https:")
  expect(policy).toContain("default-src 'self'")
  expect(response.headers.get('x-frame-options')).toBe('DENY')
  expect(response.headers.get('permissions-policy')).toBe('camera=(), microphone=(), geolocation=()')
  expect(response.headers.get('x-request-id')).toMatch(/\S/)
  if (seenId !== '') expect(response.headers.get('x-request-id')).toBe(seenId)
  // Plain http: no opener policy, no transport security.
  expect(response.headers.get('cross-origin-opener-policy')).toBeNull()
  // The plugin was registered with tls false, which selects the header set without this entry.
  expect(response.headers.get('strict-transport-security')).toBeNull()
})
