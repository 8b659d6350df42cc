/*
 * Drives a gateway over HTTP the way a phone would: it posts chat requests under a reply id chosen
 * by the client, drops or resumes the stream, and compares the text, piece numbers, status codes
 * and usage rows with what a scripted provider sent. One provider serves the whole file. The first
 * two groups share one gateway, and the later groups start their own gateways with other settings
 * and stop them in a finally block. The shared gateway's usage rows and the provider's request
 * list keep growing from test to test, so a test finds its own entries by message text, model name
 * or request id. Sweeps and clock changes are triggered by hand where a test depends on time
 * passing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, postChat, startTestGateway, user, type RunningGateway } from './helpers.js'
import { newReplyId, pieceCount, readReply, resumeToEnd, textOf, type ReplyEvent } from './reply_client.js'

const TOKEN = 'app-token-for-replies'
let provider: ScriptedProvider
let gw: RunningGateway

beforeAll(async () => {
  provider = await startModelScriptedProvider()
  gw = await startTestGateway(
    {
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_APP_TOKEN: TOKEN,
      QUILLANE_DAILY_TOKEN_LIMIT: '100000000',
      QUILLANE_DETACHED_MAX_S: '1.5',
    },
    // Checkpoints on their own thread from the first write, as a busy gateway's file has them.
    { heartbeatMs: 50, checkpoints: { everyMs: 20, startAtBytes: 0 } },
  )
})
// Stops in the reverse order of starting, so the provider is still there while the gateway winds
// down its calls.
afterAll(async () => {
  await gw.stop()
  await provider.close()
})

/**
 * fullText(3) is "w0 w1 w2 ", trailing space included. The space also keeps prefix checks honest,
 * since "w1 " is no prefix of "w10 ".
 */
const fullText = (count: number) => Array.from({ length: count }, (_, i) => `w${i} `).join('')
/**
 * Counts over the whole run of the file and matches the first message exactly, so a test that
 * counts calls needs a message text no other test sends.
 */
const callsFor = (content: string) =>
  provider.requests.filter(
    (r) => r.path === '/v1/chat/completions' && (r.body.messages as { content: string }[])[0].content === content,
  ).length
/**
 * Keeps arrival order and repeats, so comparing with 1, 2, 3… reveals a lost, doubled or swapped
 * piece. The terminal line has no id and drops out.
 */
const pieceIds = (events: readonly ReplyEvent[]) =>
  events.flatMap((event) => (event.id === undefined ? [] : [event.id]))
/**
 * The options are spread last, so a test can override the token or body. A cursor given here
 * travels in the last-event-id header, while get below puts it in the query string.
 */
const post = (id: string, body: unknown, options: Parameters<typeof readReply>[2] = {}) =>
  readReply(gw.url, id, { token: TOKEN, body, ...options })
const get = (id: string, after?: number) => readReply(gw.url, id, { token: TOKEN, method: 'GET', after })

describe('a reply the phone names', () => {
  // Zero drops as soon as the headers are in, before any piece is read. Nineteen leaves one word
  // and the usage piece for the resume.
  test.each([0, 1, 5, 19])(
    'the phone drops after %i pieces and resumes: the exact full text, every piece once, one provider call',
    async (dropAfter) => {
      const id = newReplyId()
      const content = `drop after ${dropAfter}`
      const first = await post(id, { model: 'paced-20-5', messages: user(content) }, { dropAfter })
      expect(first.status).toBe(200)
      expect(pieceCount(first.events)).toBe(dropAfter)
      // The resume asks for what follows the last id read: after a drop at 5 it sends after=5 and
      // gets 6 to 21. With nothing read it sends after=0 and gets all 21.
      const events = await resumeToEnd(gw.url, id, first, TOKEN)
      expect(textOf(events)).toBe(fullText(20))
      // usage piece included: 21 numbered pieces, 1 to 21, none twice
      expect(pieceIds(events)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1))
      expect(events.at(-1)).toEqual({ id: undefined, data: '[DONE]' })
      expect(callsFor(content)).toBe(1)
      // Reading [DONE] does not prove that the accounting has finished, so this is polled. The sum
      // covers the whole gateway, so it reaches zero only if earlier tests left no reservation
      // behind either.
      await eventually(async () => (await gw.gateway.store.reservedTokens()) === 0, 'the reservation freed')
    },
  )

  test('two concurrent POSTs with one id and one after the end: one provider call, three full bodies', async () => {
    const id = newReplyId()
    const body = { model: 'paced-10-5', messages: user('concurrent') }
    // Neither POST waits for the other, so whichever arrives second must join the first one's run.
    // The third comes after both have ended and has to be served from what was kept.
    const [a, b] = await Promise.all([post(id, body), post(id, body)])
    const c = await post(id, body)
    for (const result of [a, b, c]) {
      expect(result.status).toBe(200)
      expect(textOf(result.events)).toBe(fullText(10))
      expect(result.events.at(-1)!.data).toBe('[DONE]')
    }
    expect(callsFor('concurrent')).toBe(1)
    // Same id and model but another message: the id is bound to the original question, so this is
    // refused before the provider is asked.
    const other = await post(id, { model: 'paced-10-5', messages: user('another question') })
    expect(other.status).toBe(422)
    expect(JSON.parse(other.body)).toEqual({ detail: 'Другой запрос с тем же идентификатором ответа' })
    expect(callsFor('another question')).toBe(0)
  })

  test('Stop after k pieces: the provider sees the abort, one usage row "cancelled", a resume gives a prefix and [DONE]', async () => {
    const id = newReplyId()
    // Set up before the reply starts, so that an abort arriving while the cancel call is still
    // being answered is not missed.
    const abortSeen = provider.nextAbort()
    // The drop closes just the phone's connection. The reply goes on at the provider, which is
    // what leaves the cancel something to stop.
    const first = await post(id, { model: 'paced-200-10', messages: user('stop me') }, { dropAfter: 3 })
    const cancel = await fetch(`${gw.url}/v1/replies/${id}/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(cancel.status).toBe(200)
    expect(await cancel.json()).toEqual({ status: 'cancelled' })
    await abortSeen
    // Cancelling twice gives the same answer as once, so a phone that lost the first response can
    // repeat the call.
    const again = await fetch(`${gw.url}/v1/replies/${id}/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(await again.json()).toEqual({ status: 'cancelled' })
    // first.events was trimmed to exactly pieces 1 to 3 even if more had arrived, so asking after
    // 3 joins on without a gap or a repeat.
    const rest = await get(id, 3)
    expect(rest.events.at(-1)).toEqual({ id: undefined, data: '[DONE]' })
    const text = textOf([...first.events, ...rest.events])
    // How many pieces got in before the cancel depends on timing. The test therefore asks for a
    // prefix of the 200 words and, on the next line, for one strictly shorter than the whole.
    expect(fullText(200).startsWith(text)).toBe(true)
    expect(text.length).toBeLessThan(fullText(200).length)
    const rows = (await gw.gateway.store.rows()).filter((row) => row.model === 'paced-200-10')
    expect(rows).toHaveLength(1)
    expect(rows[0].end_reason).toBe('cancelled')
  })

  test('a reply nobody reads is cancelled after its time, and what it said stays readable', async () => {
    const id = newReplyId()
    const abortSeen = provider.nextAbort()
    const first = await post(id, { model: 'paced-400-10', messages: user('left alone') }, { dropAfter: 1 })
    // Nobody cancels here. The abort comes from the gateway itself once the reply has gone unread
    // for the 1.5 s set at the start.
    await abortSeen
    // An empty array is truthy and would end the wait at once, so the callback gives false until a
    // row exists.
    const rows = await eventually(async () => {
      const found = (await gw.gateway.store.rows()).filter((row) => row.model === 'paced-400-10')
      return found.length > 0 && found
    }, 'the usage row')
    // Matching against a one-element array also fixes the length, so a second usage row for this
    // reply would fail here.
    expect(rows).toMatchObject([{ end_reason: 'detached' }])
    const events = await resumeToEnd(gw.url, id, first, TOKEN)
    expect(events.at(-1)!.data).toBe('[DONE]')
    expect(fullText(400).startsWith(textOf(events))).toBe(true)
  })

  test('a phone that leaves before the provider answered leaves the reply unread: it is cancelled after its time', async () => {
    const id = newReplyId()
    // Remembers where the shared log stood, so that the search below looks at later lines alone.
    const logged = gw.logs.length
    const controller = new AbortController()
    // Uses fetch directly because readReply can abort only after the response headers have come,
    // and this phone must leave before that.
    const sent = fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}`, 'quillane-reply-id': id },
      body: JSON.stringify({ model: 'late-then-slow', messages: user('left before the answer') }),
      signal: controller.signal,
    })
    // Aborting earlier could end the request before the provider was asked, and then there would
    // be no reply left to go unread.
    await eventually(() => callsFor('left before the answer') === 1, 'the provider asked')
    controller.abort()
    // fetch settles when the headers arrive, so a rejection proves that the gateway had not
    // answered yet when the phone left.
    await expect(sent).rejects.toThrow()
    const line = await eventually(
      () => gw.logs.slice(logged).find((entry) => entry.includes('model="late-then-slow"')),
      "the request's log line",
    )
    // The request and the reply end separately: the request's log line says the client closed,
    // while the usage row, written later, says detached.
    expect(line).toContain('end=client_closed')
    // The reply runs three seconds; unread, it is stopped 1.5 s after the provider answered.
    const rows = await eventually(async () => {
      const found = (await gw.gateway.store.rows()).filter((row) => row.model === 'late-then-slow')
      return found.length > 0 && found
    }, 'the usage row')
    expect(rows).toMatchObject([{ end_reason: 'detached' }])
    // A made-up result of a phone that read nothing. With no events and ended false, resumeToEnd
    // starts at after=0.
    const events = await resumeToEnd(gw.url, id, { status: 200, events: [], ended: false, body: '' }, TOKEN)
    expect(events.at(-1)!.data).toBe('[DONE]')
  })

  test('DELETE after saving: the pieces go at once, a later read gets 410', async () => {
    const id = newReplyId()
    const result = await post(id, { model: 'paced-3-1', messages: user('acknowledged') })
    expect(textOf(result.events)).toBe(fullText(3))
    const deleted = await fetch(`${gw.url}/v1/replies/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(deleted.status).toBe(204)
    // Asks from the very start. The answer is 410 and not the 404 of an unknown id, so the gateway
    // still remembers that the reply existed.
    const gone = await get(id, 0)
    expect(gone.status).toBe(410)
    expect(JSON.parse(gone.body)).toEqual({ detail: 'Ответ больше не хранится на сервере' })
  })

  // The last case uses a permitted letter throughout, so its length alone gets it refused. The ids
  // newReplyId makes are 22 characters of base64url and pass.
  test.each([
    ['short', 'abc', 400],
    ['a space', 'abcdefgh ijklmnopq', 400],
    ['65 characters', 'a'.repeat(65), 400],
  ])('a reply id that is %s is refused with 400', async (_name, id, status) => {
    const response = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}`, 'quillane-reply-id': id },
      body: JSON.stringify({ model: 'paced-1-1', messages: user('bad id') }),
    })
    expect(response.status).toBe(status)
    // Checks the shape of the error and leaves its wording open: one field, detail, and nothing
    // else.
    expect(Object.keys((await response.json()) as object)).toEqual(['detail'])
    expect(callsFor('bad id')).toBe(0)
  })

  test.each([
    ['GET', ''],
    ['POST', '/cancel'],
    ['DELETE', ''],
  ])('%s of an unknown reply gives 404; without the token, 401', async (method, suffix) => {
    // The id is freshly made and never posted, so no reply can exist under it.
    const address = `${gw.url}/v1/replies/${newReplyId()}${suffix}`
    const unknown = await fetch(address, { method, headers: { authorization: `Bearer ${TOKEN}` } })
    expect(unknown.status).toBe(404)
    expect(await unknown.json()).toEqual({ detail: 'Ответ не найден' })
    // The same address without the header gives 401 and not 404: a missing token outranks an
    // unknown id.
    expect((await fetch(address, { method })).status).toBe(401)
  })

  test('a provider failure mid-reply is kept with its error line', async () => {
    const id = newReplyId()
    const first = await post(id, { model: 'error-mid', messages: user('fails') })
    // No cursor means from the first piece, so the replay must equal the live stream in full, ids
    // and closing error line included. That error line stands where [DONE] would otherwise be.
    const replay = await get(id)
    expect(replay.events).toEqual(first.events)
    expect(JSON.parse(replay.events.at(-1)!.data)).toEqual({
      error: { message: 'Провайдер прервал ответ: model overloaded' },
    })
  })

  test('a provider that refuses: the same error status as without an id, and a retry starts afresh', async () => {
    const id = newReplyId()
    // If the refused attempt were kept under the id, the second POST would join it, as in the
    // concurrent test, and the provider would be called once. The count of two below shows that it
    // was not.
    for (let attempt = 0; attempt < 2; attempt++) {
      const refused = await post(id, { model: 'status-429', messages: user('refused') })
      expect(refused.status).toBe(503)
    }
    expect(callsFor('refused')).toBe(2)
    // 404 and not 410: a refusal leaves no trace of the id.
    expect((await get(id)).status).toBe(404)
  })

  test('without the header the reply is relayed as before: no piece numbers', async () => {
    const result = await postChat(gw.url, { model: 'paced-3-1', messages: user('plain') }, TOKEN)
    expect(result.text).toBe(fullText(3))
    // Looks at the raw lines, because the parsed text would be the same with or without numbers.
    expect(result.lines.some((line) => line.startsWith('id:'))).toBe(false)
  })
})

describe('usage under churn', () => {
  test('200 replies with random drops and resumes: 200 usage rows, no reservation left, the provider’s token sums', async () => {
    // A fixed seed: the same drops at every run.
    let seed = 12
    // A linear congruential generator giving values from 0 up to but not including 1. From seed 12
    // the first step leaves 357293397, about 0.166 of 2 ** 31, so the first plan is floor(0.166 ×
    // 12) = 1.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed / 2 ** 31
    }
    // Drawn before any request goes out, so the timing of the concurrent replies cannot change
    // which one gets which plan. Values run from 0 to 11.
    const plans = Array.from({ length: 200 }, () => Math.floor(random() * 12))
    const requestIdsBefore = new Set((await gw.gateway.store.rows()).map((row) => row.request_id as string))
    const results = await Promise.all(
      plans.map(async (dropAfter, index) => {
        const id = newReplyId()
        const body = { model: 'paced-10-3', messages: user(`churn ${index}`) }
        // A plan of 11 means no drop. A plan of 10 drops after the last word, with the usage piece
        // still unread.
        let first = await post(id, body, { dropAfter: dropAfter > 10 ? undefined : dropAfter })
        // Some phones retry the POST itself instead of resuming by GET.
        if (!first.ended && index % 3 === 0) {
          // Sends the last id read as the cursor, or 0 when nothing came, so the two event lists
          // join without overlap: after pieces 1 to 4 the retry starts at 5. If the retry ran to
          // its end, resumeToEnd returns without another request.
          const retried = await post(id, body, { after: pieceIds(first.events).at(-1) ?? 0 })
          first = { ...retried, events: [...first.events, ...retried.events] }
        }
        return textOf(await resumeToEnd(gw.url, id, first, TOKEN))
      }),
    )
    expect(results.every((text) => text === fullText(10))).toBe(true)
    await eventually(async () => (await gw.gateway.store.reservedTokens()) === 0, 'every reservation freed')
    // The shared store also holds earlier tests' rows, so those seen before the churn are left
    // out.
    const rows = (await gw.gateway.store.rows()).filter(
      (row) => !requestIdsBefore.has(row.request_id as string) && row.model === 'paced-10-3',
    )
    expect(rows).toHaveLength(200)
    // Each reply costs 15 tokens, 3000 in all. A second provider call or a double booking for one
    // reply would raise the sum or the row count.
    expect(rows.reduce((sum, row) => sum + (row.total_tokens as number), 0)).toBe(200 * 15)
    // No row may be marked as ended by a dropped phone, and none may rest on an estimate: the
    // counts come from the provider's usage piece even when the phone had left before it.
    expect(rows.every((row) => row.end_reason === 'done' && row.estimated === 0)).toBe(true)
    // Room for a busy machine: 200 paced replies, each dropped and resumed.
  }, 60_000)
})

describe('the daily limit', () => {
  test('a reply already admitted is resumed and re-posted even once the limit is reached', async () => {
    // 90 leaves the first its prompt bound (24) and 66 reply tokens; after its 15, a new one cannot get 64.
    const limited = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DAILY_TOKEN_LIMIT: '90' })
    try {
      const id = newReplyId()
      const body = { model: 'paced-10-1', messages: user('admitted once') }
      // Goes through readReply directly, since post and get are tied to the shared gateway and its
      // token.
      const first = await readReply(limited.url, id, { body })
      expect(textOf(first.events)).toBe(fullText(10))
      // The first reply spent 15 of the 90, leaving 75. Any prompt bound above 11 then leaves less
      // than the 64 a new reply must be able to get.
      const fresh = await readReply(limited.url, newReplyId(), { body: { ...body, messages: user('new') } })
      expect(fresh.status).toBe(429)
      // The body must be the same as before, or the id would be refused as belonging to another
      // request. Nothing new is spent, hence the single usage row checked below.
      const again = await readReply(limited.url, id, { body })
      expect(again.status).toBe(200)
      expect(textOf(again.events)).toBe(fullText(10))
      expect((await readReply(limited.url, id, { method: 'GET' })).status).toBe(200)
      expect(await limited.gateway.store.rows()).toHaveLength(1)
    } finally {
      await limited.stop()
    }
  })
})

describe('storage bounds', () => {
  test('retention: a finished reply is readable until its time, then 410', async () => {
    // The gateway reads this variable through the closure, so adding to it moves the gateway's
    // time without waiting.
    let now = Date.now()
    const clocked = await startTestGateway(
      { QUILLANE_PROVIDER_URL: provider.url, QUILLANE_REPLY_RETENTION_S: '60' },
      { now: () => now },
    )
    try {
      const id = newReplyId()
      await readReply(clocked.url, id, { body: { model: 'paced-3-1', messages: user('kept a minute') } })
      await clocked.gateway.replies!.sweep()
      // 59 s is still inside the 60 s of retention. The 2 s added further down make it 61.
      now += 59_000
      await clocked.gateway.replies!.sweep()
      expect(textOf((await readReply(clocked.url, id, { method: 'GET' })).events)).toBe(fullText(3))
      now += 2_000
      await clocked.gateway.replies!.sweep()
      expect((await readReply(clocked.url, id, { method: 'GET' })).status).toBe(410)
      // The tombstone outlives the pieces for a week, then the id is unknown.
      now += 8 * 24 * 3600 * 1000
      // Eight days are past the tombstone's week, so this sweep removes the last record of the id
      // and 410 turns into 404.
      await clocked.gateway.replies!.sweep()
      expect((await readReply(clocked.url, id, { method: 'GET' })).status).toBe(404)
    } finally {
      await clocked.stop()
    }
  })

  test('the store bound evicts the oldest finished reply first', async () => {
    const bounded = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_REPLY_STORE_MB: '1' })
    try {
      // Each reply keeps about 600 kB of pieces; two outgrow 1 MiB.
      const older = newReplyId()
      const newer = newReplyId()
      // Awaiting each reply in turn fixes which one finishes first, and the eviction goes by that.
      await readReply(bounded.url, older, { body: { model: 'big-60', messages: user('older') } })
      await readReply(bounded.url, newer, { body: { model: 'big-60', messages: user('newer') } })
      await bounded.gateway.replies!.sweep()
      expect((await readReply(bounded.url, older, { method: 'GET' })).status).toBe(410)
      const kept = await readReply(bounded.url, newer, { method: 'GET' })
      // Sixty content pieces and the usage piece: the newer reply must survive whole, not trimmed
      // to fit.
      expect(pieceCount(kept.events)).toBe(61)
    } finally {
      await bounded.stop()
    }
  })

  test('past its own bound a reply is still relayed whole, and a resume into what was not kept gets 410', async () => {
    const small = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url }, { replyBytes: 25_000 })
    try {
      const id = newReplyId()
      const whole = await readReply(small.url, id, { body: { model: 'big-5', messages: user('too big') } })
      expect(pieceCount(whole.events)).toBe(6)
      // Resuming after 1 needs pieces 2 to 6, which were not all kept under 25,000 bytes. The
      // gateway refuses outright instead of sending a reply with a hole in it.
      expect((await readReply(small.url, id, { method: 'GET', after: 1 })).status).toBe(410)
      // A reader that already has all six pieces misses nothing, so it just gets the end.
      const caughtUp = await readReply(small.url, id, { method: 'GET', after: 6 })
      expect(caughtUp.events).toEqual([{ id: undefined, data: '[DONE]' }])
    } finally {
      await small.stop()
    }
  })
})

describe('shutdown', () => {
  test('mid-reply the phone gets the stopping line; started again on the same file, the reply reads back with the restart line, and one usage row', async () => {
    // Both gateways below open the same database file, which is how the reply outlives the first
    // one. The directory goes after both are done with it.
    const dbDir = mkdtempSync(join(tmpdir(), 'quillane-replies-'))
    const env = { QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DB: join(dbDir, 'gateway.sqlite') }
    try {
      const first = await startTestGateway(env)
      const id = newReplyId()
      // Not awaited yet: the stream has to be open while the gateway stops.
      const reading = readReply(first.url, id, { body: { model: 'paced-400-10', messages: user('shut down') } })
      // Gives some pieces time to arrive. Without them the comparison after the restart would have
      // nothing to compare.
      await new Promise((resolve) => setTimeout(resolve, 150))
      await first.stop(50)
      const cut = await reading
      expect(pieceCount(cut.events)).toBeGreaterThan(0)
      expect(cut.events.at(-1)).toEqual({
        id: undefined,
        data: JSON.stringify({ error: { message: 'Шлюз останавливается, ответ прерван' } }),
      })
      const second = await startTestGateway(env)
      try {
        const replay = await readReply(second.url, id, { method: 'GET' })
        // The last line is left out because it differs by design: the live phone was told of the
        // stopping, a later reader is told of the restart. The numbered pieces must be identical.
        expect(replay.events.slice(0, -1)).toEqual(cut.events.slice(0, -1))
        expect(replay.events.at(-1)).toEqual({
          id: undefined,
          data: JSON.stringify({ error: { message: 'Шлюз перезапускался, ответ прерван' } }),
        })
        // The row was written under the first gateway's reason, shutdown, and the restart neither
        // adds another nor changes it.
        expect(await second.gateway.store.rows()).toMatchObject([{ model: 'paced-400-10', end_reason: 'shutdown' }])
      } finally {
        await second.stop()
      }
    } finally {
      rmSync(dbDir, { recursive: true, force: true })
    }
  })
})

describe('switched off', () => {
  test('QUILLANE_RESUMABLE=0: no capability in health, the header is ignored, no reply routes', async () => {
    const off = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_RESUMABLE: '0' })
    try {
      const health = (await (await fetch(`${off.url}/api/health`)).json()) as Record<string, unknown>
      expect(health).not.toHaveProperty('resumable_replies')
      const id = newReplyId()
      // readReply still sends the reply id header. The full text without any piece numbers shows
      // that it had no effect.
      const result = await readReply(off.url, id, { body: { model: 'paced-3-1', messages: user('off') } })
      expect(textOf(result.events)).toBe(fullText(3))
      expect(pieceIds(result.events)).toEqual([])
      expect((await readReply(off.url, id, { method: 'GET' })).status).toBe(404)
    } finally {
      await off.stop()
    }
  })
})
