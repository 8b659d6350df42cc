import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { createParser } from 'eventsource-parser'
import { OpenAiCompatibleProvider, afterLastBlankLine } from '../src/providers/openai_compatible.js'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, postChat, startTestGateway, user, type RunningGateway } from './helpers.js'

let provider: ScriptedProvider
let gw: RunningGateway

beforeAll(async () => {
  provider = await startModelScriptedProvider()
  gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url })
})
afterAll(async () => {
  await gw.stop()
  await provider.close()
})

describe('a provider piece that never ends', { timeout: 30_000 }, () => {
  test.each([
    ['endless-line', 'Провайдер прислал событие длиннее 8 МиБ, ответ прерван'],
    ['endless-event', 'Провайдер прислал событие длиннее 8 МиБ, ответ прерван'],
    ['huge-json', 'Ответ провайдера длиннее 8 МиБ, ответ прерван'],
  ])('%s: cut at 8 MiB with an error line, the provider stopped, the usage recorded', async (model, message) => {
    const abortSeen = provider.nextAbort()
    const result = await postChat(gw.url, { model, messages: user('hi') })
    expect(result.status).toBe(200)
    expect(result.data).not.toContain('[DONE]')
    expect(JSON.parse(result.data.at(-1)!)).toEqual({ error: { message } })
    await abortSeen
    const requestId = result.headers.get('x-request-id')
    const row = await eventually(
      async () => (await gw.gateway.store.rows()).find((entry) => entry.request_id === requestId),
      'usage row',
    )
    expect(row).toMatchObject({ model, end_reason: 'provider_error', estimated: 1 })
    expect(await gw.gateway.store.reservedTokens()).toBe(0)
  })

  test('12 MiB of events that each end is relayed whole', async () => {
    const result = await postChat(gw.url, { model: 'many-big-events', messages: user('hi') })
    expect(result.data.at(-1)).toBe('[DONE]')
    expect(result.text.length).toBeGreaterThan(12 * 1024 * 1024 - 64 * 1024 * 2)
  })
})

describe('blank lines in a piece of stream', () => {
  test.each([
    ['no line end', 'data: x', undefined, -1],
    ['one LF', 'data: x\n', undefined, -1],
    ['LF LF', 'data: x\n\ndata: y', undefined, 9],
    ['CRLF CRLF', 'data: x\r\n\r\nab', undefined, 11],
    ['CR CR', 'data: x\r\rab', undefined, 9],
    ['LF from the last piece, LF here', '\ndata: y', 0x0a, 1],
    ['CR from the last piece, LF here (one line end)', '\ndata: y', 0x0d, -1],
    ['CR from the last piece, CR here', '\rdata: y', 0x0d, 1],
    ['ends with LF LF', 'data: x\n\ndata: y\n\n', undefined, 18],
    ['ends with CRLF CRLF', 'data: x\r\n\r\n', undefined, 11],
    ['ends with CR CR', 'data: x\r\r', undefined, 9],
    ['ends with LF CRLF', 'data: x\n\r\n', undefined, 10],
  ])('%s', (_case, text, before, expected) => {
    expect(afterLastBlankLine(Buffer.from(text), before)).toBe(expected)
  })
})

describe('the text of a provider stream read piece by piece', () => {
  const text = (value: string) => Buffer.from(value)
  const bytes = (...values: number[]) => Buffer.from(values)
  const BOM = bytes(0xef, 0xbb, 0xbf)
  const euro = text('€')
  // Each case: the pieces the provider writes, one at a time.
  test.each<[string, Buffer[]]>([
    [
      'a character cut between pieces',
      [text('data: при').subarray(0, 10), text('data: при\n\n').subarray(10), text('data: ещё\n\n')],
    ],
    ['a byte-order mark at the start', [Buffer.concat([BOM, text('data: a\n\n')]), text('data: b\n\n')]],
    [
      'a byte-order mark starting a later piece',
      [text('data: a\n\n'), Buffer.concat([BOM, text('data: b\n\n')]), text('data: c\n\n')],
    ],
    [
      'bad bytes in a piece that ends with its event',
      [text('data: a\n\n'), Buffer.concat([text('data: x'), bytes(0xff, 0xe2), text('y\n\n')]), text('data: c\n\n')],
    ],
    [
      'a cut character that never completes',
      [text('data: a\n\n'), Buffer.concat([text('data: b'), euro.subarray(0, 2)]), text('x\n\n'), text('data: c\n\n')],
    ],
    [
      'a character cut after an event',
      [
        text('data: a\n\n'),
        Buffer.concat([text('data: b'), euro.subarray(0, 2)]),
        Buffer.concat([euro.subarray(2), text('\n\n')]),
        text('data: c\n\n'),
      ],
    ],
    ['whole events only', [text('data: один\n\n'), text('data: два\r\n\r\n'), text('data: три\r\r')]],
  ])('%s: the events of the whole text decoded at once', async (_name, pieces) => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' })
      void (async () => {
        for (const piece of pieces) {
          response.write(piece)
          // Apart, so that the gateway reads them one by one.
          await sleep(15)
        }
        response.end()
      })()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const provider = new OpenAiCompatibleProvider({
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
      key: '',
      includeUsage: false,
    })
    try {
      const got: string[] = []
      const stream = await provider.open({ model: 'm', messages: [] }, new AbortController().signal)
      for await (const batch of stream) got.push(...batch)
      const expected: string[] = []
      createParser({ onEvent: (event) => expected.push(event.data) }).feed(
        new TextDecoder().decode(Buffer.concat(pieces)),
      )
      expect(expected.length).toBeGreaterThan(0)
      expect(got).toEqual(expected)
    } finally {
      await provider.close()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
