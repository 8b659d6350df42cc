import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'

const started: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()))
})

/**
 * A bare Fastify on 127.0.0.1:0 holding only what `setup` registers, to try
 * one plugin on its own; closed after the test.
 */
export async function listenWith(setup: (app: FastifyInstance) => void): Promise<string> {
  const app = Fastify({ logger: false })
  started.push(app)
  setup(app)
  return app.listen({ host: '127.0.0.1', port: 0 })
}
