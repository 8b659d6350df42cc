// Two gateways on one PostgreSQL database, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, postChat, startTestGateway, user, type RunningGateway } from './helpers.js'
import { freshDatabase } from './postgres_cluster.js'
import { newReplyId, readReply, resumeToEnd, textOf, type ReplyEvent } from './reply_client.js'

const TOKEN = 'app-token-for-two-gateways'
const LIMIT = 100_000
let provider: ScriptedProvider
let a: RunningGateway
let b: RunningGateway

beforeAll(async () => {
  provider = await startModelScriptedProvider()
  // Both gateways get the same settings, and the shared database URL is what joins them. They
  // start together, so both meet the fresh database at the same moment.
  const env = {
    QUILLANE_PROVIDER_URL: provider.url,
    QUILLANE_APP_TOKEN: TOKEN,
    QUILLANE_DAILY_TOKEN_LIMIT: String(LIMIT),
    QUILLANE_DATABASE_URL: await freshDatabase(inject('postgresUrl'), 'two_gateways'),
  }
  ;[a, b] = await Promise.all([startTestGateway(env), startTestGateway(env)])
})
afterAll(async () => {
  // Optional calls, because this hook also runs after a failed start, when `a` and `b` may be
  // unset.
  await Promise.all([a?.stop(), b?.stop()])
  await provider.close()
})

const usageOf = async (gw: RunningGateway) =>
  (await (await fetch(`${gw.url}/api/usage?days=1`, { headers: { authorization: `Bearer ${TOKEN}` } })).json()) as {
    requests: number
    total_tokens: number
    tokens_last_24h: number
  }
/**
 * Skips events without an id, such as the closing [DONE].
 */
const pieceIds = (events: readonly ReplyEvent[]) =>
  events.flatMap((event) => (event.id === undefined ? [] : [event.id]))
/**
 * The text a paced model is expected to say: `fullText(3)` is 'w0 w1 w2 ', and paced-200-5 says
 * `fullText(200)`.
 */
const fullText = (count: number) => Array.from({ length: count }, (_, i) => `w${i} `).join('')

describe('two gateways on one database', () => {
  test('share the usage figures and the limit: what one records, the other counts', async () => {
    const before = await usageOf(b)
    const result = await postChat(a.url, { model: 'paced-10-1', messages: user('counted on both') }, TOKEN)
    expect(result.status).toBe(200)
    // The row may be written after the answer has ended, so this polls `b` until it counts one
    // request more, and then hands back that usage object.
    const after = await eventually(async () => {
      const usage = await usageOf(b)
      return usage.requests === before.requests + 1 && usage
    }, 'the row seen through the other gateway')
    expect(after.total_tokens).toBeGreaterThan(before.total_tokens)
    expect((await usageOf(a)).tokens_last_24h).toBe(after.tokens_last_24h)
    // Freeing the reservation is waited for separately, so that it holds no part of the limit when
    // the next test starts.
    await eventually(async () => (await a.gateway.store.reservedTokens()) === 0, 'the reservation freed')
  })

  test('a reply started on one and dropped there resumes through the other while it runs, whole, with one provider call', async () => {
    const id = newReplyId()
    const body = { model: 'paced-200-5', messages: user('resumed through the other') }
    // The reader leaves after three events, but the reply must go on running in `a`. The resume
    // through `b` carries on from what was read so far.
    const first = await readReply(a.url, id, { token: TOKEN, body, dropAfter: 3 })
    const events = await resumeToEnd(b.url, id, first, TOKEN)
    expect(textOf(events)).toBe(fullText(200))
    expect(events.at(-1)).toEqual({ id: undefined, data: '[DONE]' })
    // Once it has ended, either gateway gives it whole from the start.
    const other = await readReply(b.url, id, { token: TOKEN, method: 'GET' })
    expect(textOf(other.events)).toBe(fullText(200))
    expect(pieceIds(other.events)).toEqual(pieceIds(events))
    expect(other.events.at(-1)).toEqual({ id: undefined, data: '[DONE]' })
    // The provider's log also holds other tests' calls, so this one is found by its message text.
    // Requests without messages are passed over.
    const calls = provider.requests.filter(
      (r) => (r.body.messages as { content: string }[] | undefined)?.[0]?.content === 'resumed through the other',
    )
    // A second call would mean that `b` asked the provider again instead of following the reply
    // `a` runs.
    expect(calls).toHaveLength(1)
  })

  test('Stop sent through the other gateway stops the provider call of the one running the reply', async () => {
    const id = newReplyId()
    const body = { model: 'paced-400-10', messages: user('stopped through the other') }
    // Asked for before the reply starts, so that the abort cannot happen unnoticed.
    const aborted = provider.nextAbort()
    const first = await readReply(a.url, id, { token: TOKEN, body, dropAfter: 2 })
    // Makes sure the reply was left unfinished, since cancelling a finished one would prove
    // nothing.
    expect(first.ended).toBe(false)
    const cancel = await fetch(`${b.url}/v1/replies/${id}/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(await cancel.json()).toEqual({ status: 'cancelled' })
    // The provider call belongs to `a` while the cancel went to `b`, so this settles only if the
    // stop got across.
    await aborted
    // A resume through either gives what was said before the stop, then the end.
    const rest = await readReply(b.url, id, { token: TOKEN, method: 'GET' })
    expect(rest.events.at(-1)).toEqual({ id: undefined, data: '[DONE]' })
    // How many pieces came before the stop varies from run to run, so only an unbroken beginning
    // of the text is required.
    expect(fullText(400).startsWith(textOf(rest.events))).toBe(true)
  })

  test('a reply resumed through the other the moment its first piece arrived is found there, whole', async () => {
    // Twenty at once, so that the first pieces come while the gateway running them is still writing.
    const read = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const id = newReplyId()
        const body = { model: 'paced-20-5', messages: user(`found at once ${i}`), max_tokens: 64 }
        const first = await readReply(a.url, id, { token: TOKEN, body, dropAfter: 1 })
        expect(first.status).toBe(200)
        // Goes to `b` at once with the last id seen, leaving `a` no time to finish its writing.
        // The resume must be answered with 200 even so.
        return readReply(b.url, id, { token: TOKEN, method: 'GET', after: first.events.at(-1)!.id })
      }),
    )
    // Comparing whole lists shows all twenty statuses when one of them is wrong.
    expect(read.map((r) => r.status)).toEqual(read.map(() => 200))
    for (const r of read) expect(r.events.at(-1)).toEqual({ id: undefined, data: '[DONE]' })
  })
})
