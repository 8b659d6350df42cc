import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { closeWithoutReading } from '../connections.js'

/**
 * A request refused before its body was read (no token, too large, …)
 * closes its connection once answered: left open, the server would go on
 * reading and dropping whatever the client still sends, 100 MB or more.
 */
export const refusedBodies = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.statusCode >= 400 && !request.raw.complete) reply.header('connection', 'close')
      done(null, payload)
    })
    app.addHook('onResponse', (request, reply, done) => {
      if (reply.statusCode >= 400 && !request.raw.complete) closeWithoutReading(request.raw.socket)
      done()
    })
  },
  { name: 'refused-bodies' },
)
