import type { FastifyReply, FastifyRequest } from 'fastify'
import { TokenCheck, WrongTokenBackoff } from './auth.js'
import { clientAddress } from './client_address.js'
import { refusals } from './errors.js'

/** The hook every route behind the app token runs first. */
export type TokenGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

/**
 * One guard for every route behind the token, with one memory of wrong guesses,
 * so that no route is a way around the wait that repeated wrong tokens earn.
 */
export function tokenGuard(tokens: TokenCheck, trustProxy: boolean, backoff = new WrongTokenBackoff()): TokenGuard {
  return async (request, reply) => {
    if (!tokens.required) return
    const address = clientAddress(request.raw, trustProxy)
    const waitMs = backoff.waitMs(address)
    if (waitMs > 0) {
      // Not even looked at: a right guess made while waiting would count for nothing.
      const seconds = Math.ceil(waitMs / 1000)
      reply.header('retry-after', String(seconds))
      throw refusals.tooManyWrongTokens(seconds)
    }
    const authorization = request.headers.authorization
    if (tokens.accepts(authorization)) {
      backoff.succeeded(address)
      return
    }
    if (TokenCheck.presented(authorization)) backoff.failed(address)
    throw refusals.tokenRequired()
  }
}
