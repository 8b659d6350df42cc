// The chat screen's state holder against the real gateway (in this process, on
// 127.0.0.1, its SQLite file in a temporary folder) and the gateway's scripted
// provider, through a relay whose connections the test cuts.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { startModelScriptedProvider, type ScriptedProvider } from '../../../../gateway/test/model_scripts'
import { startTestGateway, type RunningGateway } from '../../../../gateway/test/helpers'
import { readReply } from '../../../../gateway/test/reply_client'
import { ApiClient, newReplyId } from '../../api'
import { PENDING_REPLIES_KEY, PendingReplies } from '../../pending_replies'
import { LocalDateTime, formatDateTime } from '../../platform/clock'
import { NoticeQueue } from '../../platform/notice_queue'
import {
  KeptReply,
  RESUME_DELAYS_MS,
  RESUME_JITTER,
  RESUME_WINDOW_MS,
  type KeeperEnvironment,
} from '../../reply_keeper'
import { Settings } from '../../settings'
import { Chat, ChatMessage, ChatStore } from '../../store'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { startCuttingProxy, type CuttingProxy } from '../../../test/cutting_proxy'
import { _ChatScreenState, type ChatScreenView } from './chat_screen_state'

/**
 * The gateway is started with this token and the settings carry it too, so both the holder's
 * requests and the direct `readReply` calls are accepted.
 */
const TOKEN = 'kept-replies-token'
/**
 * Every word is followed by a space, the last one included: `fullText(3)` is 'w0 w1 w2 '. The
 * first number in a `paced-…` model name is the word count to pass here.
 */
const fullText = (count: number) => Array.from({ length: count }, (_, i) => `w${i} `).join('')

const view: ChatScreenView = {
  openSettings: () => Promise.resolve(),
  openUsage: () => Promise.resolve(),
  chooseModel: () => Promise.resolve(undefined),
  afterFrame: (action) => void setTimeout(action, 0),
}

/** The page as the keeper sees it: visible and online unless told, timers 20 times faster. */
function testEnvironment(): KeeperEnvironment & { shown: boolean } {
  const environment = {
    shown: true,
    // Read through the object at each call, so a test hides the page in mid-reply by setting
    // `shown` to false.
    visible: () => environment.shown,
    online: () => true,
    now: () => Date.now(),
    later: (action: () => void, ms: number) => {
      // A wait of 1000 ms takes 50 ms here. `now` stays the real clock, so only the waits shrink,
      // not the time measured between them.
      const timer = setTimeout(action, ms / 20)
      return () => clearTimeout(timer)
    },
    random: () => 0.5,
  }
  return environment
}

let provider: ScriptedProvider
let gw: RunningGateway
let proxy: CuttingProxy
let prefs: MemoryPreferences
let settings: Settings
let store: ChatStore
let environment: ReturnType<typeof testEnvironment>
let holder: _ChatScreenState | undefined
let notices: NoticeQueue

/**
 * Builds the holder without starting it; the caller calls `setUp()`. Settings and store are read
 * at this moment, so a test that needs a dialog left from an earlier visit must put it in the
 * store first.
 */
function makeHolder(): _ChatScreenState {
  notices = new NoticeQueue()
  holder = new _ChatScreenState(settings, store, view, {
    autosaveMs: 60_000,
    prefs,
    environment,
    notices,
  })
  return holder
}

/**
 * Counts the provider's requests that contain exactly this message text. A count that stays at 1
 * after a cut shows that the rest of the reply was not generated a second time.
 */
const callsFor = (content: string) =>
  provider.requests.filter(
    (r) =>
      r.path === '/v1/chat/completions' &&
      (r.body.messages as { content: string }[]).some((message) => message.content === content),
  ).length

/** Sends once the holder knows the gateway keeps replies, and gives the reply message. */
async function send(model: string, text: string): Promise<ChatMessage> {
  const shown = holder!
  // The model list comes from the gateway's health answer, so a filled list means that answer has
  // arrived. Needs a holder whose `setUp()` has been called.
  await vi.waitFor(() => expect(shown._models.length).toBeGreaterThan(0))
  settings.model = model
  shown._input.text = text
  shown._send()
  // `_send` has already added the empty reply after the user's message when it returns. This is
  // the live object that the stream fills, so tests can watch its `content`, `streaming` and
  // `error`.
  return shown._current!.messages.at(-1)!
}

// Each server needs the address of the one before it. The settings point at the proxy while
// `readReply` goes to `gw.url`, so a test can cut the holder off and still ask the gateway
// directly.
beforeEach(async () => {
  provider = await startModelScriptedProvider()
  gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url, QUILLANE_APP_TOKEN: TOKEN })
  proxy = await startCuttingProxy(gw.url)
  prefs = new MemoryPreferences()
  settings = new Settings(prefs)
  settings.baseUrl = proxy.url
  settings.token = TOKEN
  settings.systemPrompt = ''
  store = new ChatStore(prefs)
  environment = testEnvironment()
})

// Closed from the holder outwards to the provider, so nothing is stopped while something in front
// of it still uses it.
afterEach(async () => {
  holder?.tearDown()
  holder = undefined
  await proxy.close()
  await gw.stop()
  await provider.close()
})

describe('a reply kept on the gateway', { timeout: 20_000 }, () => {
  test('is noted before the request goes out, arrives whole, then is deleted on the gateway and forgotten here', async () => {
    makeHolder().setUp()
    const reply = await send('paced-20-10', 'noted first')
    await vi.waitFor(() => expect(callsFor('noted first')).toBe(1))
    // Read as soon as the provider has the call: an entry written only after the request went out
    // could be missing here. No progress has been noted yet, hence `seq` 0.
    const noted = JSON.parse((await prefs.getString(PENDING_REPLIES_KEY))!) as Record<string, unknown>[]
    expect(noted).toEqual([
      {
        reply_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        chat_id: holder!._current!.id,
        at: formatDateTime(reply.at),
        seq: 0,
        cancel: false,
      },
    ])
    await vi.waitFor(() => expect(reply.streaming).toBe(false), { timeout: 5000 })
    expect(reply.content).toBe(fullText(20))
    expect(reply.error).toBeUndefined()
    // The entry is removed only after the reply has ended and been saved, so its absence has to be
    // waited for.
    await vi.waitFor(async () => expect(await prefs.getString(PENDING_REPLIES_KEY)).toBeUndefined())
    const replyId = noted[0].reply_id as string
    expect((await readReply(gw.url, replyId, { method: 'GET', token: TOKEN })).status).toBe(410)
    const saved = JSON.parse((await prefs.getString('quillane_chats_v1'))!) as { messages: object[] }[]
    // The dialogs keep their three members per message.
    expect(saved[0].messages.map((message) => Object.keys(message))).toEqual([
      ['role', 'content', 'at'],
      ['role', 'content', 'at'],
    ])
  })

  test('the pending entry is gone before the gateway is told to delete its copy', async () => {
    const stillPendingAtDelete: boolean[] = []
    // Built by hand because it needs its own `client`, but still assigned to `holder` so that
    // `afterEach` tears it down.
    holder = new _ChatScreenState(settings, store, view, {
      autosaveMs: 60_000,
      prefs,
      environment,
      notices: new NoticeQueue(),
      client: (given, options) => {
        const client = new ApiClient(given, options)
        // Bound before the method is replaced, otherwise the wrapper would call itself.
        const acknowledge = client.acknowledgeReply.bind(client)
        client.acknowledgeReply = async (replyId) => {
          // Looks at the storage before passing the call on, so it records what was there at the
          // moment of deletion. In the other order, a page closed between the two steps would
          // start again with an entry whose reply is gone, and show an error over a complete
          // message.
          stillPendingAtDelete.push((await prefs.getString(PENDING_REPLIES_KEY)) !== undefined)
          return acknowledge(replyId)
        }
        return client
      },
    })
    holder.setUp()
    const reply = await send('paced-20-10', 'entry first')
    await vi.waitFor(() => expect(stillPendingAtDelete).toHaveLength(1), { timeout: 5000 })
    expect(reply.content).toBe(fullText(20))
    expect(stillPendingAtDelete).toEqual([false])
  })

  test('a save that fails at the end leaves the gateway its copy, and the entry that finds it again', async () => {
    makeHolder().setUp()
    const reply = await send('paced-20-10', 'save fails')
    await vi.waitFor(() => expect(callsFor('save fails')).toBe(1))
    const [entry] = JSON.parse((await prefs.getString(PENDING_REPLIES_KEY))!) as { reply_id: string }[]
    const setString = prefs.setString.bind(prefs)
    // Replaced only once the reply is under way, so the saves made while sending succeed. Only the
    // dialogs' key fails; the pending entries can still be written and removed, so an entry that
    // stays was kept on purpose.
    prefs.setString = async (key, value) => {
      if (key === 'quillane_chats_v1') throw new Error('нет места')
      return setString(key, value)
    }
    await vi.waitFor(() => expect(notices.current?.text).toContain('нет места'), { timeout: 5000 })
    expect(reply.content).toBe(fullText(20))
    // Room for an acknowledgement to reach the gateway, were one sent.
    await new Promise((resolve) => setTimeout(resolve, 150))
    // 200 means the gateway still has its copy, the only complete one in storage once the dialogs
    // could not be saved.
    expect((await readReply(gw.url, entry.reply_id, { method: 'GET', token: TOKEN })).status).toBe(200)
    expect(await prefs.getString(PENDING_REPLIES_KEY)).toContain(entry.reply_id)
  })

  test('a connection cut mid-reply: the bubble says so, the rest comes from the gateway, one provider call', async () => {
    makeHolder().setUp()
    const reply = await send('paced-200-5', 'cut me')
    // The first words take three characters each ('w0 '), so more than 15 means the cut comes
    // after at least five words, far from the end of the 890 characters of `fullText(200)`.
    await vi.waitFor(() => expect(reply.content.length).toBeGreaterThan(15), { timeout: 5000 })
    proxy.cutAll()
    await vi.waitFor(() => expect(holder!._isReconnecting(reply)).toBe(true))
    expect(reply.error).toBeUndefined()
    // A cut is not an end: the message still counts as streaming while the keeper reconnects.
    expect(reply.streaming).toBe(true)
    await vi.waitFor(() => expect(reply.streaming).toBe(false), { timeout: 8000 })
    expect(reply.content).toBe(fullText(200))
    expect(reply.error).toBeUndefined()
    expect(holder!._isReconnecting(reply)).toBe(false)
    expect(callsFor('cut me')).toBe(1)
  })

  test('cut while the page is hidden: no failure is written and nothing is asked until it is shown again', async () => {
    makeHolder().setUp()
    const reply = await send('paced-200-5', 'hidden cut')
    await vi.waitFor(() => expect(reply.content.length).toBeGreaterThan(5), { timeout: 5000 })
    environment.shown = false
    // Refusing starts before the cut, so a retry made at once cannot slip through and finish the
    // reply.
    proxy.refusing = true
    proxy.cutAll()
    await vi.waitFor(() => expect(holder!._isReconnecting(reply)).toBe(true))
    // 400 ms stands for 8 s of the keeper's waits, enough for the 1, 2 and 5 s steps had they been
    // running while the page was hidden.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(reply.error).toBeUndefined()
    expect(reply.streaming).toBe(true)
    proxy.refusing = false
    environment.shown = true
    // Changing `shown` tells nobody; the event is what wakes the keeper. The proxy accepts
    // connections again by then, so the first attempt can succeed.
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.waitFor(() => expect(reply.streaming).toBe(false), { timeout: 5000 })
    expect(reply.content).toBe(fullText(200))
    expect(reply.error).toBeUndefined()
  })

  test('Stop cancels on the gateway: the provider sees the abort and the reply is forgotten', async () => {
    makeHolder().setUp()
    const reply = await send('paced-400-10', 'stop it')
    await vi.waitFor(() => expect(reply.content.length).toBeGreaterThan(5), { timeout: 5000 })
    // Asked for before stopping, so that the abort cannot happen unobserved.
    const aborted = provider.nextAbort()
    holder!._stop()
    await aborted
    const kept = reply.content
    await vi.waitFor(async () => expect(await prefs.getString(PENDING_REPLIES_KEY)).toBeUndefined())
    // An array in `toMatchObject` must match in length as well, so this also proves that the
    // stopped reply left exactly one row.
    await vi.waitFor(async () =>
      expect((await gw.gateway.store.rows()).filter((row) => row.model === 'paced-400-10')).toMatchObject([
        { end_reason: 'cancelled' },
      ]),
    )
    expect(reply.content).toBe(kept)
    expect(reply.error).toBeUndefined()
  })
})

describe('at start-up', { timeout: 20_000 }, () => {
  /** A dialog whose last reply was cut off by the page going away, and its pending entry. */
  async function leftBehind(replyId: string): Promise<ChatMessage> {
    const chat = new Chat('1700000000000000', { title: 'Прерванный' })
    chat.messages.push(new ChatMessage('user', 'left behind', LocalDateTime.now()))
    const reply = new ChatMessage('assistant', 'w0 w', LocalDateTime.now())
    chat.messages.push(reply)
    store.chats.push(chat)
    await store.save()
    const pending = new PendingReplies(prefs)
    // The entry names its message by dialog and time, so `at` is formatted from the very reply
    // stored above. `seq` 1 says that a piece had already arrived.
    await pending.add({ replyId, chatId: chat.id, at: formatDateTime(reply.at), seq: 1, cancel: false })
    return reply
  }

  test('a pending reply is read again from its first piece and replaces the message', async () => {
    const replyId = newReplyId()
    const body = { model: 'paced-20-10', messages: [{ role: 'user', content: 'left behind' }] }
    // The client leaves early, while the gateway goes on with the reply and keeps it under this
    // id.
    await readReply(gw.url, replyId, { token: TOKEN, body, dropAfter: 2 })
    const reply = await leftBehind(replyId)
    makeHolder().setUp()
    await vi.waitFor(() => expect(holder!._sending).toBe(true))
    await vi.waitFor(() => expect(reply.streaming).toBe(false), { timeout: 5000 })
    // The old 'w0 w' has to be replaced: pieces added to it would give 'w0 ww0 w1 …'.
    expect(reply.content).toBe(fullText(20))
    await vi.waitFor(async () => expect(await prefs.getString(PENDING_REPLIES_KEY)).toBeUndefined())
  })

  test('a reply the gateway no longer has keeps its text and says so', async () => {
    // A fresh id that no request ever carried, so the gateway cannot know it.
    const reply = await leftBehind(newReplyId())
    makeHolder().setUp()
    await vi.waitFor(() => expect(reply.error).toBe('Ответ больше не хранится на сервере'))
    expect(reply.streaming).toBe(false)
    // The entry goes too, or every later start would ask for the same lost reply.
    await vi.waitFor(async () => expect(await prefs.getString(PENDING_REPLIES_KEY)).toBeUndefined())
  })
})

describe('the resume ladder', () => {
  test('climbs 1, 2, 5, 10, 20, 30, 30 … s with jitter while visible, then gives up after three minutes and keeps the entry', async () => {
    proxy.refusing = true
    let now = 0
    const delays: number[] = []
    const env: KeeperEnvironment = {
      visible: () => true,
      online: () => true,
      now: () => now,
      later: (action, ms) => {
        delays.push(ms)
        // A clock of its own: each wait moves `now` forward by its full length and ends at once,
        // so three minutes of retries pass within moments.
        now += ms
        const timer = setTimeout(action, 0)
        return () => clearTimeout(timer)
      },
      // The top of the jitter range, making each delay its base times `1 + RESUME_JITTER`.
      random: () => 1,
    }
    const pending = new PendingReplies(prefs)
    const entry = { replyId: newReplyId(), chatId: 'c', at: 'a', seq: 3, cancel: false }
    await pending.add(entry)
    const failures: unknown[] = []
    const keeper = new KeptReply(
      new ApiClient(settings),
      pending,
      entry,
      {
        onPiece: () => {},
        onCut: () => {},
        onResumed: () => {},
        onError: (failure) => failures.push(failure),
        onDone: () => {},
      },
      env,
    )
    keeper.resume()
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 10_000 })
    const top = 1 + RESUME_JITTER
    // Past the end of the list the 30 s step repeats. Three more of them, stretched by the jitter,
    // use up the window.
    const expected = [...RESUME_DELAYS_MS, 30_000, 30_000, 30_000].map((ms) => ms * top)
    expect(delays).toHaveLength(expected.length)
    delays.forEach((ms, index) => expect(ms).toBeCloseTo(expected[index], 6))
    expect(delays.reduce((sum, ms) => sum + ms, 0)).toBeGreaterThanOrEqual(RESUME_WINDOW_MS)
    // `fetch` rejects with a TypeError when the connection fails, and the keeper hands over that
    // last failure as it is.
    expect(failures[0]).toBeInstanceOf(TypeError)
    // Giving up does not drop the entry, so the next start can still ask for the reply.
    expect(pending.find(entry.replyId)).toBeDefined()
  })
})

describe('a gateway that does not keep replies', () => {
  let plain: Server
  let seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[]
  let plainUrl: string

  // Runs after the outer `beforeEach` and overrides its address. The real gateway is running as
  // well, which the first test below relies on.
  beforeEach(async () => {
    seen = []
    plain = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      request.on('end', () => {
        seen.push({ method: request.method!, url: request.url!, headers: request.headers, body })
        if (request.url === '/api/health') {
          response.writeHead(200, { 'content-type': 'application/json' })
          response.end(JSON.stringify({ status: 'ok', models: ['m'] }))
          return
        }
        response.writeHead(200, { 'content-type': 'text/event-stream' })
        response.write('id: 1\ndata: {"choices":[{"delta":{"content":"Ответ"}}]}\n\n')
        // The body ends without [DONE]: for a gateway that keeps no replies, that is simply the end of the reply.
        setTimeout(() => response.end(), 50)
      })
    })
    // Port 0 lets the system choose a free one, so the address can only be read once the server
    // listens.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve))
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`
    settings.baseUrl = plainUrl
  })
  afterEach(async () => {
    // `close` waits for open connections, and a kept-alive one would hold it up.
    plain.closeAllConnections()
    await new Promise<void>((resolve) => plain.close(() => resolve()))
  })

  test('typed after a gateway that keeps replies, it still gets the plain request', async () => {
    settings.baseUrl = proxy.url
    makeHolder().setUp()
    await vi.waitFor(() => expect(holder!._models.length).toBeGreaterThan(0))
    // Changed after the holder has learned that the first gateway keeps replies: that knowledge
    // must not carry over to another address.
    settings.baseUrl = plainUrl
    const reply = await send('m', 'Другой сервер')
    await vi.waitFor(() => expect(reply.streaming).toBe(false))
    const chats = seen.filter((request) => request.url === '/v1/chat/completions')
    expect(chats).toHaveLength(1)
    expect(chats[0].headers['quillane-reply-id']).toBeUndefined()
    expect(await prefs.keys()).not.toContain(PENDING_REPLIES_KEY)
  })

  test('gets exactly the specified request and no pending key is ever written', async () => {
    const writes: string[] = []
    const setString = prefs.setString.bind(prefs)
    // Notes every write, since a key written and later removed would not show in the final
    // `keys()`.
    prefs.setString = async (key, value) => {
      writes.push(key)
      await setString(key, value)
    }
    makeHolder().setUp()
    const reply = await send('m', 'Привет')
    await vi.waitFor(() => expect(reply.streaming).toBe(false))
    expect(reply.content).toBe('Ответ')
    expect(reply.error).toBeUndefined()
    const chats = seen.filter((request) => request.url === '/v1/chat/completions')
    expect(chats).toHaveLength(1)
    expect(chats[0].method).toBe('POST')
    // Compared as text, so the order of the members counts too.
    expect(chats[0].body).toBe(
      '{"model":"m","messages":[{"role":"user","content":"Привет"}],"temperature":0.7,"stream":true}',
    )
    // Leaves out the headers an HTTP client adds by itself; what remains was set by the app.
    const headers = Object.keys(chats[0].headers).filter(
      (name) =>
        ![
          'host',
          'connection',
          'content-length',
          'accept',
          'accept-language',
          'accept-encoding',
          'sec-fetch-mode',
          'user-agent',
          'origin',
          'referer',
        ].includes(name),
    )
    expect(headers.sort()).toEqual(['authorization', 'content-type'])
    // Two requests in all: nothing is read again, acknowledged or cancelled on such a gateway.
    expect(seen.map((request) => request.url)).toEqual(['/api/health', '/v1/chat/completions'])
    expect(writes).not.toContain(PENDING_REPLIES_KEY)
    expect(await prefs.keys()).not.toContain(PENDING_REPLIES_KEY)
  })
})
