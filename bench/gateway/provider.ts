// A fast provider for the gateway benchmark, in a process of its own: every
// chat request gets the same short stream at once (one piece per event-loop
// turn), so what is measured is the relay alone. The model "bench-paced"
// gets the same pieces 20 ms apart instead, so that a reader on another
// gateway can follow a reply while it runs; "bench-burst" gets 50 pieces,
// the usage chunk and [DONE] in one write.
import { setTimeout as sleep } from 'node:timers/promises'
import {
  completionChunk,
  sendData,
  startScriptedProvider,
  type ProviderScript,
} from '../../test_support/scripted_provider'

const PIECES = 12
const usage = JSON.stringify({
  id: 'bench',
  choices: [],
  usage: { prompt_tokens: 12, completion_tokens: PIECES, total_tokens: 12 + PIECES },
})

const quickStream: ProviderScript = ({ response }) =>
  new Promise<void>((resolve) => {
    // Headers go out with the first piece, in one packet.
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    let sent = 0
    const next = () => {
      if (response.destroyed) return resolve()
      if (sent < PIECES) {
        sendData(response, completionChunk(`piece${sent} `))
        sent += 1
        setImmediate(next)
      } else {
        sendData(response, usage)
        response.end('data: [DONE]\n\n')
        resolve()
      }
    }
    next()
  })

const PACE_MS = 20

const pacedStream: ProviderScript = async ({ response, closed }) => {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
  response.flushHeaders()
  for (let sent = 0; sent < PIECES; sent++) {
    await sleep(PACE_MS)
    if (closed()) return
    sendData(response, completionChunk(`piece${sent} `))
  }
  sendData(response, usage)
  response.end('data: [DONE]\n\n')
}

const BURST_PIECES = 50
const burst = (() => {
  let body = ''
  for (let i = 0; i < BURST_PIECES; i++) body += `data: ${completionChunk(`piece${i} `)}\n\n`
  const figures = { prompt_tokens: 12, completion_tokens: BURST_PIECES, total_tokens: 12 + BURST_PIECES }
  return `${body}data: ${JSON.stringify({ id: 'bench', choices: [], usage: figures })}\n\ndata: [DONE]\n\n`
})()

const burstStream: ProviderScript = async ({ response }) => {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
  response.end(burst)
}

const scripts = new Map<string, ProviderScript>([
  ['bench-paced', pacedStream],
  ['bench-burst', burstStream],
])

const provider = await startScriptedProvider({
  models: ['bench', ...scripts.keys()],
  scriptFor: (request) => scripts.get(request.model),
  fallback: quickStream,
  recordRequests: false,
})
console.log(`PORT ${new URL(provider.url).port}`)
process.on('SIGTERM', () => {
  void provider.close().then(() => process.exit(0))
})
