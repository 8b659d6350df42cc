// The floor the gateway is measured against besides the provider itself: the
// plainest relay that can be written with the same parts (node:http in,
// undici's request API on an Agent out, as the gateway does). It copies the
// bytes as they come and does nothing else: no parsing, no limit, no
// accounting, no log. Any time it adds is the cost of the extra hop itself.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Agent, request } from 'undici'

const target = process.env.RELAY_TARGET ?? ''
const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0, keepAliveTimeout: 30_000 })

const server = createServer((req, res) => void relay(req, res))

async function relay(req: IncomingMessage, res: ServerResponse) {
  const pieces: Buffer[] = []
  for await (const piece of req) pieces.push(piece as Buffer)
  const controller = new AbortController()
  res.on('close', () => controller.abort())
  try {
    const upstream = await request(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.concat(pieces),
      dispatcher: agent,
      signal: controller.signal,
    })
    res.writeHead(upstream.statusCode, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    res.flushHeaders()
    for await (const chunk of upstream.body) res.write(chunk)
    res.end()
  } catch {
    res.destroy()
  }
}
server.keepAliveTimeout = 30_000
server.listen(0, '127.0.0.1', () => console.log(`PORT ${(server.address() as AddressInfo).port}`))
process.on('SIGTERM', () => {
  server.closeAllConnections()
  server.close(() => process.exit(0))
})
