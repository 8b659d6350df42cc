import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { promptTokenBound } from '../src/token_estimates.js'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { startTestGateway, user } from './helpers.js'

let provider: ScriptedProvider
beforeAll(async () => {
  provider = await startModelScriptedProvider()
})
afterAll(async () => {
  await provider.close()
})

const post = (url: string, body: unknown) =>
  fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: await response.text() }))

describe('the daily token limit', () => {
  test('100 concurrent requests against room for 10 overshoot by at most one request', async () => {
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DAILY_TOKEN_LIMIT: '1000' })
    try {
      // Each reserves its prompt estimate plus 90 and really uses 100 tokens.
      const body = { model: 'hundred-tokens', messages: user('x'), max_tokens: 90 }
      const results = await Promise.all(Array.from({ length: 100 }, () => post(gw.url, body)))
      const admitted = results.filter((r) => r.status === 200)
      const refused = results.filter((r) => r.status === 429)
      expect(admitted.length + refused.length).toBe(100)
      for (const r of refused) expect(JSON.parse(r.body)).toEqual({ detail: expect.any(String) })
      // One admitted into the last room is given fewer than 90 tokens, and cut when the provider reports 90.
      const cut = admitted.filter((r) => !r.body.includes('data: [DONE]'))
      expect(cut.length).toBeLessThanOrEqual(1)
      for (const r of cut) expect(r.body).toContain('Ответ прерван: достигнут дневной лимит токенов')
      const used = await gw.gateway.store.tokensLast24h()
      expect(used).toBe(admitted.length * 100)
      // Admission stops once the room left is below one reservation (its prompt bound plus 90).
      expect(used).toBeGreaterThan(1000 - (promptTokenBound(user('x')) + 90))
      expect(used).toBeLessThanOrEqual(1000 + 100)
      // Refused requests leave no row; every admitted one left exactly one.
      expect(await gw.gateway.store.rows()).toHaveLength(admitted.length)
      expect(await gw.gateway.store.reservedTokens()).toBe(0)
    } finally {
      await gw.stop()
    }
  })

  test('one after another: admitted while a reply of 64 tokens still fits, then 429', async () => {
    // 320 - 200 used leaves 108: the prompt bound (12) and 96 reply tokens, so a third is admitted; then 20 is left.
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DAILY_TOKEN_LIMIT: '320' })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 4; i++)
        statuses.push((await post(gw.url, { model: 'hundred-tokens', messages: user('x') })).status)
      expect(statuses).toEqual([200, 200, 200, 429])
      const health = (await (await fetch(`${gw.url}/api/health`)).json()) as Record<string, unknown>
      expect(health).toMatchObject({ tokens_last_24h: 300, daily_token_limit: 320 })
    } finally {
      await gw.stop()
    }
  })

  test('a running request holds back its reservation until it ends', async () => {
    // A request without max_tokens is given all the room left, and holds it.
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DAILY_TOKEN_LIMIT: '100' })
    try {
      const controller = new AbortController()
      const first = await fetch(`${gw.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'slow', messages: user('x') }),
        signal: controller.signal,
      })
      expect(first.status).toBe(200)
      expect(await gw.gateway.store.reservedTokens()).toBe(100)
      expect(provider.requests.at(-1)!.body.max_tokens).toBe(100 - promptTokenBound(user('x')))
      expect((await post(gw.url, { model: 'usage-last', messages: user('x') })).status).toBe(429)
      controller.abort()
    } finally {
      await gw.stop()
    }
  })
})

const sizedPrompt = (bytes: number, replyTokens: number) => user(`reply:${replyTokens} ${'п'.repeat(bytes / 2)}`)

describe('every reservation is a ceiling', () => {
  test('a provider that ignores max_tokens is cut at what its reply holds, with an error line', async () => {
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DAILY_TOKEN_LIMIT: '10000' })
    try {
      const messages = user('reply:20000')
      const result = await post(gw.url, { model: 'greedy', messages })
      const sent = provider.requests.at(-1)!.body
      // Without max_tokens from the app, the provider is sent QUILLANE_MAX_REPLY_TOKENS' default.
      expect(sent.max_tokens).toBe(8192)
      expect(result.status).toBe(200)
      expect(result.body).not.toContain('[DONE]')
      expect(result.body.trimEnd().split('\n').at(-1)).toBe(
        `data: ${JSON.stringify({ error: { message: 'Ответ прерван: достигнут дневной лимит токенов' } })}`,
      )
      const [row] = await gw.gateway.store.rows()
      expect(row).toMatchObject({ end_reason: 'reply_limit', estimated: 1 })
      expect(row.total_tokens as number).toBeLessThanOrEqual(promptTokenBound(messages) + 8192)
      expect(row.completion_tokens as number).toBeGreaterThan(8000)
    } finally {
      await gw.stop()
    }
  })

  test.each([
    ['what the app asked', '500', 300, 300],
    ['QUILLANE_MAX_REPLY_TOKENS', '200', 300, 200],
    ['what is left of the budget', '5000', 4000, 1000 - promptTokenBound(sizedPrompt(0, 1))],
  ])('max_tokens sent is the smallest of the three: here %s', async (_which, maxReply, asked, expected) => {
    const gw = await startTestGateway({
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_DAILY_TOKEN_LIMIT: '1000',
      QUILLANE_MAX_REPLY_TOKENS: maxReply,
    })
    try {
      expect((await post(gw.url, { model: 'honest', messages: sizedPrompt(0, 1), max_tokens: asked })).status).toBe(200)
      expect(provider.requests.at(-1)!.body.max_tokens).toBe(expected)
    } finally {
      await gw.stop()
    }
  })

  test('with no limit set, max_tokens goes as the app sent it, or not at all', async () => {
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_MAX_REPLY_TOKENS: '10' })
    try {
      await post(gw.url, { model: 'honest', messages: sizedPrompt(0, 1), max_tokens: 50_000 })
      expect(provider.requests.at(-1)!.body.max_tokens).toBe(50_000)
      await post(gw.url, { model: 'honest', messages: sizedPrompt(0, 1) })
      expect(provider.requests.at(-1)!.body).not.toHaveProperty('max_tokens')
    } finally {
      await gw.stop()
    }
  })

  // Random concurrent mixes of prompt sizes, reply lengths and max_tokens, against honest and greedy providers.
  test('recorded tokens never pass the limit with honest providers, nor by more than one reservation with greedy ones', async () => {
    const seed = Date.now() % 2 ** 31
    console.log(`limit property seed: ${seed}`)
    const request = fc.record({
      promptBytes: fc.integer({ min: 0, max: 3000 }),
      replyTokens: fc.integer({ min: 0, max: 3000 }),
      maxTokens: fc.option(fc.integer({ min: 1, max: 4000 }), { nil: undefined }),
    })
    await fc.assert(
      fc.asyncProperty(
        fc.array(request, { minLength: 1, maxLength: 30 }),
        fc.constantFrom('honest', 'greedy'),
        fc.integer({ min: 500, max: 20_000 }),
        async (mix, model, limit) => {
          const gw = await startTestGateway({
            QUILLANE_PROVIDER_URL: provider.url,
            QUILLANE_DAILY_TOKEN_LIMIT: String(limit),
            QUILLANE_MAX_REPLY_TOKENS: '2000',
          })
          try {
            const bodies = mix.map(({ promptBytes, replyTokens, maxTokens }) => ({
              model,
              messages: sizedPrompt(promptBytes, replyTokens),
              ...(maxTokens === undefined ? {} : { max_tokens: maxTokens }),
            }))
            const results = await Promise.all(bodies.map((body) => post(gw.url, body)))
            for (const result of results) expect([200, 429]).toContain(result.status)
            const recorded = await gw.gateway.store.tokensLast24h()
            const largestReservation = Math.max(...bodies.map((body) => promptTokenBound(body.messages) + 2000))
            expect(recorded).toBeLessThanOrEqual(model === 'honest' ? limit : limit + largestReservation)
            if (model === 'honest')
              expect((await gw.gateway.store.rows()).every((row) => row.end_reason === 'done')).toBe(true)
            expect(await gw.gateway.store.reservedTokens()).toBe(0)
          } finally {
            await gw.stop()
          }
        },
      ),
      { seed, numRuns: 12 },
    )
  }, 60_000)
})
