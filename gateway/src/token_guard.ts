import type { FastifyReply, FastifyRequest } from 'fastify'
import { TokenCheck, WrongTokenBackoff } from './auth.js'
import { clientAddress } from './client_address.js'
import { refusals } from './errors.js'

/** The hook every route behind the app token runs first (a callback hook: no promise per request). */
export type TokenGuard = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void

/**
 * One guard for every route behind the token, with one memory of wrong guesses,
 * so that no route is a way around the wait that repeated wrong tokens earn.
 */
export function tokenGuard(tokens: TokenCheck, trustProxy: boolean, backoff = new WrongTokenBackoff()): TokenGuard {
  const check = (request: FastifyRequest, reply: FastifyReply): Error | undefined => {
    if (!tokens.required) return undefined
    const address = clientAddress(request.raw, trustProxy)
    const waitMs = backoff.waitMs(address)
    if (waitMs > 0) {
      // Not even looked at: a right guess made while waiting would count for nothing.
      const seconds = Math.ceil(waitMs / 1000)
      reply.header('retry-after', String(seconds))
      return refusals.tooManyWrongTokens(seconds)
    }
    const authorization = request.headers.authorization
    if (tokens.accepts(authorization)) {
      backoff.succeeded(address)
      return undefined
    }
    if (TokenCheck.presented(authorization)) backoff.failed(address)
    return refusals.tokenRequired()
  }
  return (request, reply, done) => done(check(request, reply))
}
