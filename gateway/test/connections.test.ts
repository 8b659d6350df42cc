import { connect, type Socket } from 'node:net'
import { describe, expect, test } from 'vitest'
import { startTestGateway, type RunningGateway } from './helpers.js'

const portOf = (gw: RunningGateway) => Number(new URL(gw.url).port)

/** A raw connection to the gateway, with everything it received and whether it was closed. */
function rawSocket(gw: RunningGateway): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let received = ''
    const socket = connect(portOf(gw), '127.0.0.1')
    socket.on('data', (piece) => (received += piece.toString()))
    socket.on('error', () => undefined)
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('connect', () => resolve({ socket, received: () => received, closed }))
    socket.once('error', reject)
  })
}

/** Waits for `promise`, or gives up after `ms` with a clear failure (nothing here should hang a run). */
const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} did not happen`)), ms).unref()),
  ])

describe('open connections', () => {
  test('beyond QUILLANE_MAX_CONNECTIONS a client gets 503 at once; once others close, it is served', async () => {
    const gw = await startTestGateway({ QUILLANE_MAX_CONNECTIONS: '20' })
    const idle: Awaited<ReturnType<typeof rawSocket>>[] = []
    try {
      for (let i = 0; i < 20; i++) idle.push(await rawSocket(gw))
      const extra = await rawSocket(gw)
      await within(extra.closed, 5000, 'closing the extra connection')
      const [head, body] = extra.received().split('\r\n\r\n')
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable')
      expect(JSON.parse(body)).toEqual({ detail: 'Шлюз перегружен: слишком много соединений, повторите запрос позже' })

      for (const socket of idle.splice(0)) socket.socket.destroy()
      let status = 0
      for (let i = 0; i < 100 && status !== 200; i++) {
        status = (await fetch(`${gw.url}/api/health`, { headers: { connection: 'close' } })).status
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20))
      }
      expect(status).toBe(200)
    } finally {
      for (const socket of idle) socket.socket.destroy()
      await gw.stop()
    }
  })

  test('the limits on a slow client default to 15 s for its headers and 60 s for its whole request', async () => {
    const gw = await startTestGateway()
    try {
      expect([gw.gateway.app.server.headersTimeout, gw.gateway.app.server.requestTimeout]).toEqual([15_000, 60_000])
    } finally {
      await gw.stop()
    }
  })

  test('slow headers and slow bodies are cut off while other clients are served', async () => {
    const gw = await startTestGateway({}, { requestTimeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 50 } })
    try {
      const slowHeaders = await Promise.all(Array.from({ length: 30 }, () => rawSocket(gw)))
      for (const { socket } of slowHeaders) socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
      const slowBody = await rawSocket(gw)
      slowBody.socket.write(
        'POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"mo',
      )
      expect((await fetch(`${gw.url}/api/health`)).status).toBe(200)
      await within(Promise.all(slowHeaders.map(({ closed }) => closed)), 5000, 'closing the slow-header sockets')
      await within(slowBody.closed, 5000, 'closing the slow-body socket')
      expect(slowBody.received()).toMatch(/^HTTP\/1\.1 408 /)
    } finally {
      await gw.stop()
    }
  })
})

describe('a body refused before it is read', () => {
  const TOTAL = 100 * 1024 * 1024

  /** Sends a POST announcing 100 MB, then its body as fast as the connection takes it, until it is closed. */
  async function sendHugeBody(gw: RunningGateway, headers: string) {
    const { socket, received, closed } = await rawSocket(gw)
    let isClosed = false
    void closed.then(() => (isClosed = true))
    socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers}Content-Length: ${TOTAL}\r\n\r\n`,
    )
    const piece = Buffer.alloc(64 * 1024, 0x20)
    let sent = 0
    while (sent < TOTAL && !isClosed && !socket.destroyed) {
      sent += piece.length
      if (!socket.write(piece)) {
        await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed])
      }
    }
    await within(closed, 10_000, 'closing the connection')
    return { sent, received: received() }
  }

  test.each([
    ['without the token', 401, ''],
    ['too large for the limit', 413, 'Authorization: Bearer long-enough-app-token-1234\r\n'],
  ])('%s: answered %i, and the connection is closed before the rest arrives', async (_what, status, headers) => {
    const gw = await startTestGateway({ QUILLANE_APP_TOKEN: 'long-enough-app-token-1234' })
    try {
      const { sent, received } = await sendHugeBody(gw, headers)
      expect(received.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
      expect(received.toLowerCase()).toContain('connection: close')
      expect(sent).toBeLessThan(TOTAL / 2)
    } finally {
      await gw.stop()
    }
  })
})
