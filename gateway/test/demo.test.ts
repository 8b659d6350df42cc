import { describe, expect, test } from 'vitest'
import { DEMO_REPLY } from '../src/providers/demo.js'
import { eventually, postChat, startTestGateway, user } from './helpers.js'

describe('demo mode', () => {
  test('without a provider, every model streams the labelled offline reply, counted as estimated', async () => {
    const gw = await startTestGateway({ QUILLANE_DEMO_DELAY_MS: '1', QUILLANE_MODELS: 'ignored-in-demo' })
    try {
      const health = await (await fetch(`${gw.url}/api/health`)).json()
      expect(health).toEqual({
        status: 'ok',
        upstream_configured: false,
        models: ['quillane-demo'],
        tokens_last_24h: 0,
        daily_token_limit: 0,
        resumable_replies: { retention_s: 86400 },
      })

      const result = await postChat(gw.url, { model: 'any-model', messages: user('Привет') })
      expect(result.status).toBe(200)
      expect(result.text).toBe(DEMO_REPLY)
      expect(result.data.length).toBeGreaterThan(20)
      expect(result.data.at(-1)).toBe('[DONE]')
      // A heading naming the demo, a list, inline code, a fenced block and the variables to set.
      expect(result.text).toMatch(/^## .*[Дд]емо.*Quillane/)
      expect(result.text).toMatch(/^- /m)
      expect(result.text).toMatch(/[^`]`[^`\n]+`[^`]/)
      expect(result.text).toMatch(/^```bash\n[\s\S]*QUILLANE_PROVIDER_URL=[\s\S]*\n```$/m)

      const row = await eventually(async () => (await gw.gateway.store.rows())[0], 'usage row')
      expect(row).toMatchObject({ model: 'any-model', estimated: 1, end_reason: 'done' })
      expect(row.completion_tokens as number).toBeGreaterThan(50)
      // The stream carries the same figures, in a chunk of their own just before [DONE].
      expect(JSON.parse(result.data.at(-2)!)).toMatchObject({
        choices: [],
        usage: {
          prompt_tokens: row.prompt_tokens,
          completion_tokens: row.completion_tokens,
          total_tokens: row.total_tokens,
        },
      })
      const after = (await (await fetch(`${gw.url}/api/health`)).json()) as { tokens_last_24h: number }
      expect(after.tokens_last_24h).toBe(row.total_tokens)
    } finally {
      await gw.stop()
    }
  })
})
