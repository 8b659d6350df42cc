import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { afterLastBlankLine } from '../src/providers/openai_compatible.js'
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
  ])('%s', (_case, text, before, expected) => {
    expect(afterLastBlankLine(Buffer.from(text), before)).toBe(expected)
  })
})
