// The relay against a phone that stops reading: writes that do not wait must not pile up listeners.
import { afterEach, expect, test } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { connect, type Socket } from 'node:net'
import type { ServerResponse } from 'node:http'
import { Relay } from './relay.js'

let app: FastifyInstance | undefined
let socket: Socket | undefined
afterEach(async () => {
  socket?.destroy()
  await app?.close()
})

test('a phone that stops reading: many writes share one wait for the socket to drain', async () => {
  let seen: { response: ServerResponse; waits: Promise<void>[] } | undefined
  let written!: () => void
  const allWritten = new Promise<void>((resolve) => (written = resolve))
  app = Fastify()
  app.get('/', (request, reply) => {
    const relay = new Relay(request, reply, { heartbeatMs: 60_000 })
    relay.opened()
    const waits: Promise<void>[] = []
    const piece = 'x'.repeat(64 * 1024)
    for (let seq = 1; seq <= 200; seq++) {
      const wait = relay.deliver([{ seq, data: piece }], undefined)
      if (wait !== undefined) waits.push(wait)
    }
    seen = { response: reply.raw, waits }
    written()
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  // A raw socket that sends the request and then never reads.
  socket = connect(Number(new URL(address).port), '127.0.0.1')
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
  socket.pause()
  await allWritten
  expect(seen!.waits.length).toBeGreaterThan(10)
  expect(new Set(seen!.waits).size).toBe(1)
  expect(seen!.response.listenerCount('drain')).toBe(1)
  expect(seen!.response.listenerCount('close')).toBeLessThanOrEqual(3)
  // Once the phone reads again, the one wait ends.
  socket.resume()
  await seen!.waits[0]
})
