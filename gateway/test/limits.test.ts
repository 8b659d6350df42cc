import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { promptTokenBound } from '../src/token_estimates.js'
import { startFakeProvider, type FakeProvider } from './fake_provider.js'
import { startTestGateway, user } from './helpers.js'

let provider: FakeProvider
beforeAll(async () => {
  provider = await startFakeProvider()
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
      for (const r of admitted) expect(r.body).toContain('data: [DONE]')
      const used = gw.gateway.store.tokensLast24h()
      expect(used).toBe(admitted.length * 100)
      expect(used).toBeGreaterThanOrEqual(1000)
      expect(used).toBeLessThanOrEqual(1000 + 100)
      // Refused requests leave no row; every admitted one left exactly one.
      expect(gw.gateway.store.rows()).toHaveLength(admitted.length)
      expect(gw.gateway.store.reservedTokens()).toBe(0)
    } finally {
      await gw.stop()
    }
  })

  test('one after another: admitted while below the limit, then 429', async () => {
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DAILY_TOKEN_LIMIT: '250' })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 4; i++)
        statuses.push((await post(gw.url, { model: 'hundred-tokens', messages: user('x') })).status)
      expect(statuses).toEqual([200, 200, 200, 429])
      const health = (await (await fetch(`${gw.url}/api/health`)).json()) as Record<string, unknown>
      expect(health).toMatchObject({ tokens_last_24h: 300, daily_token_limit: 250 })
    } finally {
      await gw.stop()
    }
  })

  test('a running request holds back its reservation until it ends', async () => {
    // QUILLANE_RESERVE_TOKENS covers a request without max_tokens.
    const gw = await startTestGateway({
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_DAILY_TOKEN_LIMIT: '100',
      QUILLANE_RESERVE_TOKENS: '500',
    })
    try {
      const controller = new AbortController()
      const first = await fetch(`${gw.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'slow', messages: user('x') }),
        signal: controller.signal,
      })
      expect(first.status).toBe(200)
      expect(gw.gateway.store.reservedTokens()).toBe(promptTokenBound(user('x')) + 500)
      expect((await post(gw.url, { model: 'usage-last', messages: user('x') })).status).toBe(429)
      controller.abort()
    } finally {
      await gw.stop()
    }
  })
})
