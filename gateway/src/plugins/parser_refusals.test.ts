/*
 * Runs the parser refusal handler without an HTTP server: a plain TCP server calls it with a
 * made-up error for each connection, and a client collects the raw bytes until the socket closes.
 * The cases then check the status line, headers, JSON body and the single log line.
 */
import { expect, test } from 'vitest'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { RequestLog } from './request_log.js'
import { parserRefusals } from './parser_refusals.js'

/** What a client reads after the handler answered `code` on its connection. */
async function answerTo(code: string, tls: boolean): Promise<{ text: string; lines: string[] }> {
  const lines: string[] = []
  const handler = parserRefusals(new RequestLog((line) => lines.push(line)), tls)
  // The handler picks its answer from the error's code alone, so any Error with that property
  // stands for a parser failure.
  const server = createServer((socket: Socket) => handler(Object.assign(new Error('parser'), { code }), socket))
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1')
  const text = await new Promise<string>((resolve) => {
    let read = ''
    client.on('data', (piece) => (read += piece.toString()))
    // The answer is complete only at close, which comes because the handler ends the socket after
    // writing.
    client.on('close', () => resolve(read))
  })
  await new Promise((done) => server.close(done))
  return { text, lines }
}

test.each([
  ['HPE_INVALID_METHOD', false, '400 Bad Request', 'Некорректный запрос'],
  ['ERR_HTTP_REQUEST_TIMEOUT', false, '408 Request Timeout', 'Запрос не пришёл целиком вовремя'],
  ['HPE_HEADER_OVERFLOW', true, '431 Request Header Fields Too Large', 'Заголовки запроса слишком велики'],
])('%s is answered %s in our shape and logged', async (code, tls, statusLine, detail) => {
  const { text, lines } = await answerTo(code, tls)
  // The first blank line parts the head from the JSON body.
  const [head, body] = text.split('\r\n\r\n')
  expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${statusLine}`)
  expect(head).toContain('x-content-type-options: nosniff')
  // Strict transport security must be present exactly when the handler was made for TLS, so the
  // two booleans are compared.
  expect(head.includes('strict-transport-security: max-age=31536000')).toBe(tls)
  expect(JSON.parse(body)).toEqual({ detail })
  expect(lines).toHaveLength(1)
  // For the first case the line has to hold "status=400", later "end=refused:HPE_INVALID_METHOD",
  // and finish with the client address.
  expect(lines[0]).toMatch(new RegExp(`status=${statusLine.slice(0, 3)} .*end=refused:${code} client=127\\.0\\.0\\.1$`))
})
