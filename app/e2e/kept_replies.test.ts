/*
 * These tests run the app in a real browser against a gateway process and check what happens to a
 * streaming reply when the connection is cut, the page reloads or the user stops it. The `setup`
 * fixture chains scripted provider, gateway and cutting proxy, and the page reaches the gateway
 * through the proxy alone. A test sends a message, waits for an early word to prove that streaming
 * is under way, disturbs the link, then compares the final text, the provider's record of requests
 * and the page's stored keys. Opening goes through `openKeeping`, because the health answer must
 * be read before the first send.
 */
import { test as base, expect, type Page, type Request } from '@playwright/test'
import { startScriptedProvider, type ScriptedProvider } from '../../test_support/scripted_provider'
import { DEFAULT_SYSTEM_PROMPT } from '../src/settings'
import { startCuttingProxy, type CuttingProxy } from '../test/cutting_proxy'
import { storedKeys, waitForRoot } from './support/fixtures'
import { startGateway, type RunningGateway } from './support/gateway'

/**
 * Stored by the page while a reply, or a cancel not yet delivered, is outstanding. The tests match
 * this exact string, so it has to change together with the app's key.
 */
const PENDING_KEY = 'quillane_pending_replies_v1'
const RECONNECTING = 'Связь прервалась, продолжаю…'
/**
 * Numbered words make a lost, repeated or reordered piece visible: words(3) gives слово0, слово1,
 * слово2.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `слово${i}`)

interface Setup {
  provider: ScriptedProvider
  gateway: RunningGateway
  /** In front of the gateway: the page talks to the gateway through it, and the test cuts it. */
  proxy: CuttingProxy
}

/** The real gateway (its own process) with a scripted provider, behind a relay the test can cut. */
const test = base.extend<{ setup: Setup; gatewayEnv: Record<string, string> }>({
  gatewayEnv: [{}, { option: true }],
  setup: async ({ gatewayEnv }, use) => {
    // The 150 words joined by spaces are 1239 characters, so pieces of 9 make 138 pieces, about
    // 5.5 seconds at 40 ms each. That leaves time to interrupt the reply after its first words.
    const provider = await startScriptedProvider({
      fallback: { text: words(150).join(' '), pieceSize: 9, pauseMs: 40 },
    })
    // `gatewayEnv` is spread last, so a describe block can add variables or override the provider
    // URL.
    const gateway = await startGateway({ QUILLANE_PROVIDER_URL: provider.url, ...gatewayEnv })
    const proxy = await startCuttingProxy(gateway.url)
    // No test starts until the gateway answers its health request with exactly this one model.
    await expect
      .poll(async () => ((await (await fetch(gateway.url + '/api/health')).json()) as { models: string[] }).models)
      .toEqual(['mimo-v2.6-flash'])
    try {
      await use({ provider, gateway, proxy })
    } finally {
      provider.release()
      await proxy.close()
      await gateway.close()
      await provider.close()
    }
  },
})

const reply = (page: Page) => page.locator('[data-role="assistant"]').last()

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text)
  await page.getByRole('button', { name: 'Отправить' }).click()
}

/** The whole reply as the bubble shows it, white space folded. */
const shownText = async (page: Page) =>
  ((await reply(page).locator('div').first().innerText()) ?? '').replace(/\s+/g, ' ').trim()

/** Opens the app and waits for its health request: the answer says whether the gateway keeps replies. */
async function openKeeping(page: Page, url: string): Promise<void> {
  // Listening starts before the navigation; otherwise a quick health response could pass unseen
  // and the wait would time out.
  const health = page.waitForResponse((response) => response.url().endsWith('/api/health'))
  await page.goto(url + '/')
  await waitForRoot(page)
  await (await health).finished()
  // The answer is read in a task of the page after it arrived.
  await page.waitForTimeout(200)
}

test('the connection cut from the server side, then the phone offline a while: the muted line, then the whole reply', async ({
  page,
  context,
  setup,
}) => {
  // A wake lock that counts what the page asks of it.
  await page.addInitScript(() => {
    const state = { requested: 0, held: 0 }
    ;(window as unknown as { __wakeLocks: typeof state }).__wakeLocks = state
    // `navigator.wakeLock` is a read-only getter on the prototype, so the stub is defined on the
    // object itself to shadow it.
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          state.requested += 1
          state.held += 1
          return { release: async () => void (state.held -= 1) }
        },
      },
    })
  })
  // Each call returns a snapshot copied out of the page, so the counts have to be read again after
  // every step.
  const wakeLocks = () =>
    page.evaluate(() => (window as unknown as { __wakeLocks: { requested: number; held: number } }).__wakeLocks)
  await openKeeping(page, setup.proxy.url)
  await send(page, 'Расскажи длинно')
  await expect(reply(page)).toContainText('слово5')
  expect((await wakeLocks()).held).toBe(1)
  setup.proxy.cutAll()
  await expect(page.getByText(RECONNECTING)).toBeVisible()
  await page.screenshot({ path: 'screenshots/reply_reconnecting.png' })

  await context.setOffline(true)
  // Cuts whatever the page reopened since the first cut, so that no surviving connection carries
  // the reply through the offline spell.
  setup.proxy.cutAll()
  await page.waitForTimeout(1500)
  await expect(page.getByText(RECONNECTING)).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  await context.setOffline(false)

  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 30_000 })
  await expect(page.getByText(RECONNECTING)).toHaveCount(0)
  // Exact equality shows that the resumed stream neither skipped nor repeated a piece at the cuts.
  expect(await shownText(page)).toBe(words(150).join(' '))
  await expect(page.getByRole('alert')).toHaveCount(0)
  // One request at the provider means the rest came from the reply already running, not from
  // asking again.
  expect(setup.provider.chatRequests).toHaveLength(1)
  expect(await wakeLocks()).toMatchObject({ held: 0 })
  await expect.poll(() => storedKeys(page)).not.toContain(PENDING_KEY)
})

test('a reload mid-reply: after start-up the reply goes on and ends complete', async ({ page, setup }) => {
  await openKeeping(page, setup.proxy.url)
  await send(page, 'Не уходи')
  await expect(reply(page)).toContainText('слово8')
  // The record must exist before the reload, since the page's memory is lost with it.
  expect(await storedKeys(page)).toContain(PENDING_KEY)
  await page.reload()
  await waitForRoot(page)
  await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 30_000 })
  expect(await shownText(page)).toBe(words(150).join(' '))
  expect(setup.provider.chatRequests).toHaveLength(1)
  await expect.poll(() => storedKeys(page)).not.toContain(PENDING_KEY)
})

test('Stop while the connection is cut: the gateway is told once it can be reached, and the provider stops', async ({
  page,
  context,
  setup,
}) => {
  await openKeeping(page, setup.proxy.url)
  await send(page, 'Останови меня')
  await expect(reply(page)).toContainText('слово5')
  // Refusal is set before the cut; in the other order the page could reconnect in between.
  setup.proxy.refusing = true
  setup.proxy.cutAll()
  await expect(page.getByText(RECONNECTING)).toBeVisible()
  await page.getByRole('button', { name: 'Остановить' }).click()
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible()
  const stoppedAt = await shownText(page)
  // The cancel could not get through: it waits in the pending record.
  await expect.poll(() => storedKeys(page)).toContain(PENDING_KEY)
  setup.proxy.refusing = false
  // Toggling offline and back fires the browser's `online` event in the page once the proxy
  // accepts connections again.
  await context.setOffline(true)
  await context.setOffline(false)
  await expect.poll(() => setup.provider.aborted, { timeout: 10_000 }).toBe(1)
  expect(await setup.provider.chatRequests[0].ended).toBe('aborted')
  await expect.poll(() => storedKeys(page)).not.toContain(PENDING_KEY)
  // Nothing was appended after Stop, even though the gateway became reachable again.
  expect(await shownText(page)).toBe(stoppedAt)
})

test.describe('a gateway that does not keep replies', () => {
  test.use({ gatewayEnv: { QUILLANE_RESUMABLE: '0' } })

  test('gets exactly the specified request, and no pending key is written', async ({ page, setup }) => {
    const chats: Request[] = []
    // Registered before the page opens, so a chat request sent at any point is counted.
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/chat/completions')) chats.push(request)
    })
    await openKeeping(page, setup.proxy.url)
    await send(page, 'Привет')
    await expect(reply(page)).toContainText('слово3')
    expect(await storedKeys(page)).not.toContain(PENDING_KEY)
    await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 30_000 })
    expect(chats).toHaveLength(1)
    expect(chats[0].method()).toBe('POST')
    // Compared as a string, so key order and any extra field matter too.
    expect(chats[0].postData()).toBe(
      JSON.stringify({
        model: 'mimo-v2.6-flash',
        messages: [
          { role: 'system', content: DEFAULT_SYSTEM_PROMPT },
          { role: 'user', content: 'Привет' },
        ],
        temperature: 0.7,
        stream: true,
      }),
    )
    const headers = await chats[0].allHeaders()
    expect(headers['content-type']).toBe('application/json')
    expect(Object.keys(headers).filter((name) => name.startsWith('quillane') || name === 'last-event-id')).toEqual([])
    // Checked again after the reply has ended, as the earlier check covers only the streaming
    // phase.
    expect(await storedKeys(page)).not.toContain(PENDING_KEY)
    expect(setup.provider.chatRequests).toHaveLength(1)
  })
})
