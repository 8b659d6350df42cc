// @vitest-environment node
import { expect, test } from 'vitest'
import { ApiClient, textOf, type ReplyUsage } from '../api'
import { ChatMessage } from '../store'
import { scriptedGatewayForFile } from '../../test/scripted_gateway_for_file'
import { settingsFor } from '../../test/reply_listening'

// Until a test scripts it, every request gets an empty 200.
const server = scriptedGatewayForFile((_request, response) => void response.end())

const piece = (content: string) => JSON.stringify({ choices: [{ index: 0, delta: { content } }] })

/** Streams `payloads` as "data:" lines and gives what the listener heard, in order. */
async function heard(payloads: string[]): Promise<string[]> {
  server.respond = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' })
    response.end(payloads.map((payload) => `data: ${payload}\n\n`).join(''))
  }
  const events: string[] = []
  const show = (usage: ReplyUsage) => `usage ${usage.prompt} ${usage.completion}`
  await new Promise<void>((resolve) =>
    new ApiClient(settingsFor(server.url)).streamChat([new ChatMessage('user', 'Привет')]).listen({
      onPiece: (text) => events.push(`piece ${text}`),
      onUsage: (usage) => events.push(show(usage)),
      onError: (failure) => {
        events.push(`error ${textOf(failure)}`)
        resolve()
      },
      onDone: () => {
        events.push('done')
        resolve()
      },
    }),
  )
  return events
}

test.each([
  [
    'a chunk of its own with no choices, after the text',
    [
      piece('Да'),
      '{"choices":[],"usage":{"prompt_tokens":1200,"completion_tokens":340,"total_tokens":1540}}',
      '[DONE]',
    ],
    ['piece Да', 'usage 1200 340', 'done'],
  ],
  [
    'running totals in every chunk, the text kept',
    [
      '{"choices":[{"delta":{"content":"a"}}],"usage":{"prompt_tokens":9,"completion_tokens":1}}',
      '{"choices":[{"delta":{"content":"b"}}],"usage":{"prompt_tokens":9,"completion_tokens":2}}',
    ],
    ['usage 9 1', 'piece a', 'usage 9 2', 'piece b', 'done'],
  ],
  [
    'figures beyond 2^53, exactly',
    ['{"usage":{"prompt_tokens":9007199254740993,"completion_tokens":0}}'],
    ['usage 9007199254740993 0', 'done'],
  ],
  [
    'a null usage, as providers send with every text chunk',
    ['{"choices":[{"delta":{"content":"a"}}],"usage":null}'],
    ['piece a', 'done'],
  ],
  [
    'figures that are not two non-negative integer counts',
    [
      '{"usage":{"prompt_tokens":5}}',
      '{"usage":{"prompt_tokens":"5","completion_tokens":1}}',
      '{"usage":{"prompt_tokens":5,"completion_tokens":1.5}}',
      '{"usage":{"prompt_tokens":-1,"completion_tokens":1}}',
      '{"usage":[5,1]}',
      '{"usage":7}',
    ],
    ['done'],
  ],
])('usage in %s', async (_name, payloads, events) => {
  expect(await heard(payloads)).toEqual(events)
})

test('an error chunk that also carries figures fails the reply without them', async () => {
  const events = await heard([
    piece('нач'),
    '{"error":{"message":"Оборвалось"},"usage":{"prompt_tokens":3,"completion_tokens":1}}',
  ])
  expect(events).toEqual(['piece нач', 'error Оборвалось'])
})
