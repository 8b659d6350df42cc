/*
 * Checks that the reply routes pass the right id to the hub, and only after the token guard lets
 * the request through. The hub is a stub that writes each call into an array owned by the test, so
 * the array shows both what was asked and that nothing was. The guard is the real one, with its
 * own backoff for wrong tokens.
 */
import { expect, test } from 'vitest'
import { listenWith } from '../../test/bare_fastify.js'
import { TokenCheck, WrongTokenBackoff } from '../auth.js'
import type { ReplyHub } from '../replies.js'
import { tokenGuard } from '../token_guard.js'
import { errorReplies } from './error_replies.js'
import { replyRoutes } from './reply_routes.js'

const TOKEN = 'a-long-enough-app-token'

/** A hub that only notes what it was asked. */
function notingHub(asked: string[]): ReplyHub {
  // Only the three methods the routes call are present, hence the cast through unknown. A route
  // that starts using another hub method needs it added here. Here read sends the reply itself,
  // while cancel returns a status that the route wraps in an object.
  return {
    read: async (_request: unknown, reply: { send(body: string): unknown }, id: string) => {
      asked.push(`read ${id}`)
      return reply.send('replayed')
    },
    cancel: async (id: string) => {
      asked.push(`cancel ${id}`)
      return 'cancelled'
    },
    discard: async (id: string) => {
      asked.push(`discard ${id}`)
    },
  } as unknown as ReplyHub
}

/**
 * Each start gets a fresh backoff by default, so wrong guesses counted in one test do not delay
 * another.
 */
async function start(asked: string[], backoff = new WrongTokenBackoff()) {
  return listenWith((app) => {
    void app.register(errorReplies)
    void app.register(replyRoutes, {
      requireToken: tokenGuard(new TokenCheck(TOKEN), false, backoff),
      replies: notingHub(asked),
    })
  })
}

test.each([
  ['GET', '/v1/replies/abc', 200, 'read abc'],
  ['POST', '/v1/replies/abc/cancel', 200, 'cancel abc'],
  ['DELETE', '/v1/replies/abc', 204, 'discard abc'],
])('%s %s with the token reaches the hub', async (method, path, status, noted) => {
  const asked: string[] = []
  const url = await start(asked)
  const response = await fetch(url + path, { method, headers: { authorization: `Bearer ${TOKEN}` } })
  expect(response.status).toBe(status)
  // Comparing the whole array also proves that the hub was called exactly once.
  expect(asked).toEqual([noted])
})

test('without the right token the hub is never asked, and wrong guesses earn the same wait as on chat', async () => {
  const asked: string[] = []
  const url = await start(asked, new WrongTokenBackoff())
  const statuses: number[] = []
  // Seven different wrong tokens in a row: the first five get 401, the sixth and seventh 429.
  for (let i = 0; i < 7; i++) {
    const response = await fetch(`${url}/v1/replies/abc`, { headers: { authorization: `Bearer guess-${i}` } })
    statuses.push(response.status)
  }
  expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401])
  expect(statuses.slice(5)).toEqual([429, 429])
  // While the wait lasts, a request with no token at all gets 429 too, not 401.
  expect((await fetch(`${url}/v1/replies/abc`)).status).toBe(429)
  expect(asked).toEqual([])
})
