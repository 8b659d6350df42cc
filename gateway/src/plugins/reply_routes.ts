/*
 * Maps three HTTP routes onto the reply hub. Each one runs the token guard in onRequest, before
 * its handler, so a refused request does not reach the hub.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { ReplyHub } from '../replies.js'
import type { TokenGuard } from '../token_guard.js'

export interface ReplyRoutesOptions {
  requireToken: TokenGuard
  replies: ReplyHub
}

/**
 * The cast holds because each route below declares :id; a route without it would yield undefined
 * here.
 */
const idOf = (request: FastifyRequest) => (request.params as { id: string }).id

/** The routes a phone resumes, stops and acknowledges its kept replies with; the same token as chat. */
export const replyRoutes = fp(
  async (app: FastifyInstance, { requireToken, replies }: ReplyRoutesOptions) => {
    app.get('/v1/replies/:id', { onRequest: requireToken }, (request, reply) =>
      replies.read(request, reply, idOf(request)),
    )
    app.post('/v1/replies/:id/cancel', { onRequest: requireToken }, async (request) => ({
      status: await replies.cancel(idOf(request)),
    }))
    app.delete('/v1/replies/:id', { onRequest: requireToken }, async (request, reply) => {
      // Awaited before answering, so a discard that fails goes to the error handling instead of
      // being reported as 204.
      await replies.discard(idOf(request))
      return reply.code(204).send()
    })
  },
  { name: 'reply-routes' },
)
