/*
 * Checks over a bare socket what happens to a connection when a request is refused before its body
 * has arrived. The client announces one body length and sends another, then reports the answer and
 * whether the server closed within the wait. Two refusals must close the connection, while a body
 * that was read in full must leave it open.
 */
import { connect } from 'node:net'
import { expect, test } from 'vitest'
import { listenWith } from '../../test/bare_fastify.js'
import { refusals } from '../errors.js'
import { errorReplies } from './error_replies.js'
import { refusedBodies } from './refused_bodies.js'

/**
 * Sends a request head announcing `length` bytes and the first `sent` of them, then listens
 * for `waitMs`: what came back, and whether the server hung up meanwhile.
 */
function upload(url: string, path: string, length: number, sent: number, waitMs: number) {
  const { port } = new URL(url)
  return new Promise<{ answer: string; closedByServer: boolean }>((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1')
    let answer = ''
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
    socket.on('error', reject)
    socket.on('close', () => resolve({ answer, closedByServer: true }))
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n`,
    )
    socket.write('x'.repeat(sent))
    // Whichever comes first settles the promise: a close by the server gives true, the end of the
    // wait gives false. The close event caused by this destroy comes later and changes nothing. An
    // unreferenced timer does not keep the process running after the test.
    setTimeout(() => {
      socket.destroy()
      resolve({ answer, closedByServer: false })
    }, waitMs).unref()
  })
}

async function server(): Promise<string> {
  return listenWith((app) => {
    void app.register(errorReplies)
    void app.register(refusedBodies)
    app.post('/refused', {
      // onRequest runs before Fastify parses the body, so the throw leaves the upload unread and
      // the handler is not reached.
      onRequest: async () => {
        throw refusals.tokenRequired()
      },
      handler: async () => 'never',
    })
    // No hook refuses here; the size of the announced body alone leads to the 413.
    app.post('/read', async () => 'read')
  })
}

// A server that went on reading would keep these sockets open for the other 99.9 MB.
test.each([
  ['without the token', '/refused', 401],
  ['too large to read', '/read', 413],
])('a body refused %s is not read: the answer says so and the connection closes', async (_what, path, status) => {
  // Only 1,024 of 100,000,000 announced bytes are sent, so the request stays incomplete and the
  // plugin's condition (status of 400 or more, request not complete) holds.
  const { answer, closedByServer } = await upload(await server(), path, 100_000_000, 1024, 5000)
  expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
  expect(answer.toLowerCase()).toContain('connection: close')
  expect(closedByServer).toBe(true)
})

test('a body that is read keeps its connection for the next request', async () => {
  // All 4 announced bytes are sent and the status is 200, so the plugin leaves the connection
  // alone. The test waits 300 ms to see that no close follows.
  const { answer, closedByServer } = await upload(await server(), '/read', 4, 4, 300)
  expect(answer).toMatch(/^HTTP\/1.1 200 /)
  expect(answer.toLowerCase()).not.toContain('connection: close')
  expect(closedByServer).toBe(false)
})
