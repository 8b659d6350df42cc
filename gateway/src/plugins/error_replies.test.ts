/*
 * Runs the errorReplies plugin in a bare Fastify server and asks it over real HTTP, checking both
 * what the client receives and what reaches console.error. Each test starts its own server through
 * serve, whose routes throw a refusal, throw a plain bug or echo a parsed body.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { listenWith } from '../../test/bare_fastify.js'
import { refusals } from '../errors.js'
import { errorReplies } from './error_replies.js'

afterEach(() => vi.restoreAllMocks())

const serve = () =>
  listenWith((app) => {
    void app.register(errorReplies)
    app.get('/limit', async () => {
      throw refusals.dailyLimitReached()
    })
    app.get('/bug', async () => {
      throw new TypeError('a bug of ours')
    })
    app.post('/echo', async (request) => request.body)
  })

// An undefined body sends no content type at all, while '' still declares JSON, which is what
// brings out the empty-body refusal.
test.each([
  ['GET', '/limit', undefined, 429, 'Достигнут дневной лимит токенов шлюза'],
  ['GET', '/nowhere', undefined, 404, 'Адрес не найден'],
  ['POST', '/echo', '{"broken', 400, 'Тело запроса — не корректный JSON'],
  ['POST', '/echo', '', 400, 'Тело запроса пусто'],
])('%s %s is answered in the detail shape', async (method, path, body, status, detail) => {
  const url = await serve()
  const response = await fetch(`${url}${path}`, {
    method,
    ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }),
  })
  expect(response.status).toBe(status)
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8')
  expect(await response.json()).toEqual({ detail })
})

test('a failure that is not ours is a 500 for the phone and a stack in the log', async () => {
  const logged: string[] = []
  vi.spyOn(console, 'error').mockImplementation((line: string) => void logged.push(line))
  const url = await serve()
  const response = await fetch(`${url}/bug`)
  expect(response.status).toBe(500)
  expect(await response.json()).toEqual({ detail: 'Внутренняя ошибка шлюза' })
  // The line break followed by "at" demands a stack frame, so logging the message alone would
  // fail.
  expect(logged.join('\n')).toMatch(/internal error: TypeError: a bug of ours\n\s+at /)
})

test('a refusal of ours is not logged as an internal error', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const url = await serve()
  expect((await fetch(`${url}/limit`)).status).toBe(429)
  // The handler logs only answers of 500 and up whose error is not a GatewayError; this 429 meets
  // neither condition.
  expect(error).not.toHaveBeenCalled()
})
