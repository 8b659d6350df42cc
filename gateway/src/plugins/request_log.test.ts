/*
 * Tests the two halves of request logging. The batcher is driven directly on a stream to see when
 * writes happen, and the log is driven through a Fastify server whose lines go into an array
 * instead of stdout. The routes cover a request without an outcome, an outcome logged with the
 * response, and a hijacked reply that logs itself.
 */
import { describe, expect, test } from 'vitest'
import { PassThrough } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { listenWith } from '../../test/bare_fastify.js'
import { lineBatcher, RequestLog, requestLogging } from './request_log.js'

describe('lineBatcher', () => {
  test('lines added in one turn go out in one write at its end; flush writes at once', async () => {
    const stream = new PassThrough()
    const writes: string[] = []
    stream.on('data', (chunk: Buffer) => writes.push(chunk.toString()))
    const lines = lineBatcher(stream)
    lines.add('one')
    lines.add('two')
    lines.add('three')
    // A resolved promise continues before any setImmediate callback, so the queued lines must
    // still be unwritten here.
    await Promise.resolve()
    expect(writes).toEqual([])
    // This immediate is queued after the one the first add scheduled, so the batch has gone out by
    // the time it resolves.
    await nextTurn()
    expect(writes).toEqual(['one\ntwo\nthree\n'])
    lines.add('four')
    lines.flush()
    expect(writes).toEqual(['one\ntwo\nthree\n', 'four\n'])
    await nextTurn()
    // Adding "four" scheduled an immediate as well; after the explicit flush it finds the queue
    // empty and writes nothing.
    expect(writes).toHaveLength(2)
  })
})

describe('the request log', () => {
  const LINE =
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (\S+) (\S+) (\S+) model=(\S+) status=(\d+) tokens=(\S+) ms=(\d+) end=(\S+) client=(\S+)$/

  test.each([
    ['GET', '/plain?secret=1', ['GET', '/plain', '-', '200', '-', '-']],
    ['GET', '/answered', ['GET', '/answered', '"m-1"', '429', '0', 'provider_status']],
    ['POST', '/streamed', ['POST', '/streamed', '"m-2"', '200', '42', 'done']],
    ['GET', '/nowhere', ['GET', '/nowhere', '-', '404', '-', '-']],
  ])('%s %s gives one line with its fields', async (method, path, fields) => {
    const lines: string[] = []
    const log = new RequestLog((line) => lines.push(line))
    let id = ''
    const url = await listenWith((app) => {
      void app.register(requestLogging, { log })
      // Keeps the id Fastify gave the request, to compare with the one in the line. It works for
      // /nowhere too, where no route handler runs.
      app.addHook('onRequest', async (request) => void (id = request.id))
      app.get('/plain', async () => 'ok')
      app.get('/answered', async (request, reply) => {
        // With false the outcome is only stored; the line is written in onResponse, which joins it
        // with the reply's status.
        log.finished(request, { model: 'm-1', status: 429, tokens: 0, endReason: 'provider_status' }, false)
        return reply.code(429).send('no')
      })
      // A route that writes its own answer on the socket logs itself, once.
      app.post('/streamed', (request, reply) => {
        // The logging plugin has wrapped hijack to mark the request as taken over, so onResponse
        // skips it and the finished call below writes the only line.
        reply.hijack()
        reply.raw.end('data: [DONE]\n\n')
        log.finished(request, { model: 'm-2', status: 200, tokens: 42, endReason: 'done' }, true)
      })
    })
    await (await fetch(`${url}${path}`, { method })).text()
    // The client can have the whole body before the server runs onResponse. The pause lets the
    // line arrive, and lets a wrongly written second one show up.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(lines).toHaveLength(1)
    const match = LINE.exec(lines[0])
    expect(match).not.toBeNull()
    expect(match![1]).toBe(id)
    // Group 7, the duration, varies from run to run and is left out. The path is expected without
    // its query, so "?secret=1" must not appear.
    expect([match![2], match![3], match![4], match![5], match![6], match![8]]).toEqual(fields)
    expect(match![9]).toBe('127.0.0.1')
  })
})
