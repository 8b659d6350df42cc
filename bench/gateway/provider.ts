// A fast scripted provider for the gateway benchmark: every chat request gets
// the same short stream at once, so what is measured is the relay alone.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

const PIECES = 12
const chunk = (content: string) =>
  `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', model: 'bench', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`
const usage = `data: ${JSON.stringify({ id: 'bench', choices: [], usage: { prompt_tokens: 12, completion_tokens: PIECES, total_tokens: 12 + PIECES } })}\n\n`

const server = createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    if (req.method !== 'POST') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"bench"}]}')
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    let sent = 0
    const next = () => {
      if (res.destroyed) return
      if (sent < PIECES) {
        res.write(chunk(`piece${sent} `))
        sent += 1
        setImmediate(next)
      } else {
        res.write(usage)
        res.end('data: [DONE]\n\n')
      }
    }
    next()
  })
})
server.keepAliveTimeout = 30_000
server.listen(0, '127.0.0.1', () => {
  console.log(`PORT ${(server.address() as AddressInfo).port}`)
})
process.on('SIGTERM', () => {
  server.closeAllConnections()
  server.close(() => process.exit(0))
})
