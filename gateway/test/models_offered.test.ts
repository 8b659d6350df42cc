import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, startTestGateway, user, type RunningGateway } from './helpers.js'

let provider: ScriptedProvider
beforeAll(async () => {
  provider = await startModelScriptedProvider()
})
afterAll(async () => {
  await provider.close()
})

const chat = (gw: RunningGateway, model: string, extra: Record<string, unknown> = {}) =>
  fetch(`${gw.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model, messages: user('hi'), ...extra }),
  }).then(async (response) => ({ status: response.status, body: await response.text() }))

const forwarded = () => provider.requests.filter((r) => r.path === '/v1/chat/completions').length

describe('the models a gateway forwards', () => {
  test('with QUILLANE_MODELS, another model is refused before the provider or the usage sees it', async () => {
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_MODELS: 'usage-last' })
    try {
      const was = forwarded()
      const refused = await chat(gw, 'gpt-4.5-preview-expensive')
      expect(refused.status).toBe(400)
      expect(JSON.parse(refused.body)).toEqual({
        detail: 'Модель «gpt-4.5-preview-expensive» не предлагается этим шлюзом',
      })
      expect(forwarded()).toBe(was)
      expect(await gw.gateway.store.rows()).toEqual([])
      expect((await chat(gw, 'usage-last')).status).toBe(200)
    } finally {
      await gw.stop()
    }
  })

  test("without it, the provider's last list decides, and a model it lists later is taken after a refresh", async () => {
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url })
    try {
      await eventually(() => gw.gateway.models.models.includes('usage-last'), 'the provider list')
      expect((await chat(gw, 'listed-later')).status).toBe(400)
      provider.alsoList('listed-later')
      expect((await chat(gw, 'listed-later')).status).toBe(400)
      await gw.gateway.models.refresh()
      const taken = await chat(gw, 'listed-later')
      expect(taken.status).toBe(200)
      expect(taken.body).toContain('data: [DONE]')
    } finally {
      await gw.stop()
    }
  })

  test('a model id of 256 characters and max_tokens of a million are still accepted', async () => {
    const longId = 'x'.repeat(256)
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_MODELS: `usage-last,${longId}` })
    try {
      expect((await chat(gw, longId)).status).toBe(200)
      expect((await chat(gw, 'usage-last', { max_tokens: 1_000_000 })).status).toBe(200)
    } finally {
      await gw.stop()
    }
  })
})
