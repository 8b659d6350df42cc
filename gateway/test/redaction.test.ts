import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { REDACTED } from '../src/redact.js'
import { FOREIGN_SECRET, startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { postChat, startTestGateway, user, type RunningGateway } from './helpers.js'

const KEY = 'sk-proj-Ab3dEf6hIj9kLm2nOp5qRs8tUv1w'
let provider: ScriptedProvider
let gw: RunningGateway

beforeAll(async () => {
  provider = await startModelScriptedProvider()
  gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_PROVIDER_KEY: KEY })
})
afterAll(async () => {
  await gw.stop()
  await provider.close()
})

/** Everything the phone got for one request, as text. */
async function answerText(model: string): Promise<{ status: number; text: string }> {
  const result = await postChat(gw.url, { model, messages: user('hi') })
  return { status: result.status, text: result.lines.join('\n') }
}

describe('a provider that quotes secrets back', () => {
  test.each([
    ['echo-key-401', 502, 'Провайдер отклонил ключ шлюза (401): Incorrect API key provided: '],
    ['echo-key-masked-401', 502, 'Провайдер отклонил ключ шлюза (401): Incorrect API key: '],
    ['echo-key-500', 502, 'Провайдер ответил ошибкой 500: upstream failed for Authorization: Bearer '],
    ['echo-key-mid', 200, 'Провайдер прервал ответ: key '],
  ])('%s: the phone gets %i without the key or any other bearer secret', async (model, status, opening) => {
    const answer = await answerText(model)
    expect(answer.status).toBe(status)
    expect(answer.text).toContain(opening)
    expect(answer.text).toContain(REDACTED)
    expect(answer.text).not.toContain(KEY.slice(0, 12))
    expect(answer.text).not.toContain(KEY.slice(-12))
    expect(answer.text).not.toContain(FOREIGN_SECRET.slice(4, 20))
    // The provider really did quote it: the test would pass for nothing otherwise.
    expect(provider.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`)
  })

  test('the log never carries them either', () => {
    const log = gw.logs.join('\n')
    expect(log).not.toContain(KEY.slice(0, 12))
    expect(log).not.toContain(FOREIGN_SECRET)
  })
})
