import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { GatewayError, fromFrameworkError, refusals } from '../errors.js'

const sendRefusal = (reply: FastifyReply, answer: GatewayError) =>
  reply.code(answer.status).type('application/json; charset=utf-8').send({ detail: answer.detail })

/**
 * Every failure and unknown address is answered as `{"detail": …}` with the
 * catalogue's sentence; a failure that is not ours is logged with its stack.
 */
export const errorReplies = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error, _request, reply) => {
      const answer = fromFrameworkError(error)
      if (answer.status >= 500 && !(error instanceof GatewayError)) {
        console.error(`internal error: ${(error as Error).stack ?? String(error)}`)
      }
      return sendRefusal(reply, answer)
    })
    app.setNotFoundHandler((_request, reply) => sendRefusal(reply, refusals.notFound()))
  },
  { name: 'error-replies' },
)
