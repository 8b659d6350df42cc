// The gateway client reading a streamed reply from a server in this process.
//
// Throughput: one reply of 20 000 chunks read by `ApiClient.streamChat`
// against the floor, a bare `fetch` loop that decodes the same body and
// does nothing else, so the ratio is the cost of line splitting and chunk
// parsing on top of the network.
//
// Long lines: one 1 MiB "data:" line given to the line splitter in one piece
// and in 16 384 pieces; the ratio shows whether a line cut into many packets
// costs more than its length (it would grow with the count if the splitter
// rescanned what it holds).
//
// Every figure is measured in this one run; nothing here asserts.
import { figure } from '../results'
import { performance } from 'node:perf_hooks'
import { ApiClient } from '../../app/src/api'
import { LineSplitter } from '../../app/src/api/lines'
import { MemoryPreferences } from '../../app/test/memory_preferences'
import { Settings } from '../../app/src/settings'
import { ChatMessage } from '../../app/src/store'
import { ScriptedGateway } from '../../test_support/scripted_gateway'

const CHUNKS = 20_000
const REPEATS = 5
const LINE_BYTES = 1 << 20
const LINE_PIECES = 16_384

const words = ['Привет', ', ', 'мир', ' — ', 'это ', '`код`', ' 🙂', '\n']
const body = Buffer.from(
  Array.from(
    { length: CHUNKS },
    (_, i) =>
      `data: ${JSON.stringify({ id: 'c', choices: [{ index: 0, delta: { content: words[i % words.length] } }] })}\n\n`,
  ).join('') + 'data: [DONE]\n\n',
)

const gateway = await ScriptedGateway.start((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' })
  // Packets of about 4 KiB, as a proxy in front of a provider tends to send.
  for (let start = 0; start < body.length; start += 4096) response.write(body.subarray(start, start + 4096))
  response.end()
})
const origin = gateway.url

const settings = new Settings(new MemoryPreferences())
settings.baseUrl = origin
settings.token = ''

function viaClient(): Promise<number> {
  return new Promise((resolve, reject) => {
    let pieces = 0
    new ApiClient(settings).streamChat([new ChatMessage('user', 'x')]).listen({
      onPiece: () => void pieces++,
      onError: reject,
      onDone: () => resolve(pieces),
    })
  })
}

async function floor(): Promise<number> {
  const response = await fetch(`${origin}/v1/chat/completions`, { method: 'POST', body: '{}' })
  const reader = response.body!.getReader()
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let characters = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    characters += decoder.decode(value, { stream: true }).length
  }
  return characters
}

async function best(run: () => Promise<number>): Promise<{ ms: number; result: number }> {
  let ms = Infinity
  let result = 0
  for (let i = 0; i < REPEATS; i++) {
    const started = performance.now()
    result = await run()
    ms = Math.min(ms, performance.now() - started)
  }
  return { ms, result }
}

await viaClient() // warm up both paths once
await floor()
const client = await best(viaClient)
const bare = await best(floor)
console.log(`reply of ${CHUNKS} chunks, ${(body.length / 1024).toFixed(0)} KiB, best of ${REPEATS}:`)
console.log(`  streamChat          ${client.ms.toFixed(1)} ms (${client.result} pieces)`)
console.log(`  bare fetch + decode ${bare.ms.toFixed(1)} ms (${bare.result} characters)`)
console.log(`  ratio               ${(client.ms / bare.ms).toFixed(2)}`)
await gateway.close()

const line = `data: ${'ж'.repeat((LINE_BYTES - 7) / 2)}\n`
function split(pieces: number): { ms: number; result: number } {
  const size = Math.ceil(line.length / pieces)
  const parts = Array.from({ length: pieces }, (_, i) => line.slice(i * size, (i + 1) * size))
  let ms = Infinity
  let result = 0
  for (let r = 0; r < REPEATS; r++) {
    const started = performance.now()
    const splitter = new LineSplitter()
    result = 0
    for (const part of parts) result += splitter.push(part).length
    result += splitter.end().length
    ms = Math.min(ms, performance.now() - started)
  }
  return { ms, result }
}
split(1)
const whole = split(1)
const cut = split(LINE_PIECES)
console.log(`one ${line.length}-character line, best of ${REPEATS}:`)
console.log(`  in 1 piece          ${whole.ms.toFixed(2)} ms (${whole.result} line)`)
console.log(`  in ${LINE_PIECES} pieces    ${cut.ms.toFixed(2)} ms (${cut.result} line)`)
console.log(`  ratio cut / whole   ${(cut.ms / whole.ms).toFixed(2)}`)
figure('stream_chat_ms', client.ms, 'ms')
figure('stream_chat_over_bare', client.ms / bare.ms, 'ratio')
figure('cut_line_over_whole', cut.ms / whole.ms, 'ratio')
