/*
 * Runs ReplyRun against a scripted provider and an in-memory usage store, then compares what a
 * listener received, what the run returned and what the store holds. Batches travel from the
 * scripted generator through the run to a subscriber that collects them in arrays, and the usage
 * row is read back once the run has finished. The cases cover replies that stream to an end,
 * replies stopped midway, and providers that refuse before any stream. The store is shared through
 * a module variable, so a test makes one run and waits for `finished` before reading rows.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { ProviderFailure, type ChatRequest, type EventBatch, type Provider } from './providers/provider.js'
import { SecretRedactor } from './redact.js'
import { ReplyRun, type Piece, type Terminal } from './reply_run.js'
import { UsageStore } from './usage_store.js'

type Step = EventBatch | Error | 'hang'

/** A provider that answers with the given batches in order; an Error step breaks the stream, 'hang' waits for the abort. */
function scripted(steps: Step[] | ProviderFailure): Provider & { aborted: () => boolean } {
  let aborted = false
  return {
    configured: true,
    // Read through a function because a plain property would keep the false it was built with.
    aborted: () => aborted,
    listModels: async () => [],
    close: async () => undefined,
    async open(_request: ChatRequest, signal: AbortSignal) {
      signal.addEventListener('abort', () => (aborted = true))
      // Thrown before a generator exists, so `open` itself rejects and the run takes its refusal
      // path; an Error step instead fails inside a stream that has already begun.
      if (steps instanceof ProviderFailure) throw steps
      return (async function* () {
        for (const step of steps) {
          // Gives up a turn of the event loop before each step, so batches arrive separately and a
          // test that polls with setImmediate can act between them.
          await new Promise((resolve) => setImmediate(resolve))
          if (step === 'hang') {
            await new Promise((_resolve, reject) => {
              // An abort event does not fire again for a late listener, so a stop that came before
              // this step has to be checked for, or the stream would hang.
              if (signal.aborted) reject(signal.reason)
              signal.addEventListener('abort', () => reject(signal.reason))
            })
          }
          if (step instanceof Error) throw step
          if (Array.isArray(step)) yield step
        }
      })()
    },
  }
}

const chunk = (content: string) => JSON.stringify({ choices: [{ index: 0, delta: { content } }] })
/**
 * Relayed as a numbered piece although it carries no text; its figures are what make the recorded
 * row count as not estimated.
 */
const usage = JSON.stringify({ choices: [], usage: { prompt_tokens: 4, completion_tokens: 3, total_tokens: 7 } })
const chat: ChatRequest = { model: 'm', messages: [{ role: 'user', content: 'привет' }] }

let store: UsageStore
afterEach(() => store?.close())

function start(provider: Provider, reservation?: number) {
  store = new UsageStore(':memory:')
  const run = new ReplyRun({
    chat,
    provider,
    redactor: new SecretRedactor(['sk-provider-secret-key']),
    usage: store,
    reservation: reservation === undefined ? undefined : store.admit(reservation, 0),
    requestId: 'r1',
    firstByteTimeoutMs: 1000,
    idleTimeoutMs: 1000,
  })
  const got: { pieces: Piece[]; ends: Terminal[] } = { pieces: [], ends: [] }
  // The constructor has already started the run, but it cannot go past its first await until this
  // synchronous code returns, so no piece is missed.
  run.subscribe({
    deliver(pieces, end) {
      got.pieces.push(...pieces)
      if (end !== undefined) got.ends.push(end)
    },
  })
  return { run, got }
}

describe('a reply run', () => {
  test.each<[string, Step[], string[], Terminal | undefined, string, number]>([
    // name, provider steps, piece payloads, terminal, end reason, estimated
    [
      'numbers the pieces and ends with done',
      [
        [chunk('a'), chunk('b')],
        [usage, '[DONE]'],
      ],
      [chunk('a'), chunk('b'), usage],
      { kind: 'done' },
      'done',
      0,
    ],
    ['adds the done a provider left out', [[chunk('a')]], [chunk('a')], { kind: 'done' }, 'done', 1],
    [
      'takes the provider key out of what it relays',
      [[chunk('ключ sk-provider-secret-key'), '[DONE]']],
      [chunk('ключ [скрыто]')],
      { kind: 'done' },
      'done',
      1,
    ],
    [
      'skips what is not a JSON object and numbers only what it relays',
      [['not json', '[1,2]', chunk('x')], ['[DONE]']],
      [chunk('x')],
      { kind: 'done' },
      'done',
      1,
    ],
    [
      'rejoins a payload spread over lines',
      [['{"choices":[{"index":0,\n"delta":{"content":"j"}}]}', '[DONE]']],
      ['{"choices":[{"index":0,"delta":{"content":"j"}}]}'],
      { kind: 'done' },
      'done',
      1,
    ],
    [
      "ends with the provider's error",
      [[chunk('a'), JSON.stringify({ error: { message: 'overloaded' } }), chunk('never')]],
      [chunk('a')],
      { kind: 'error', message: 'Провайдер прервал ответ: overloaded' },
      'provider_error',
      1,
    ],
    [
      'turns a broken stream into an error line',
      [[chunk('a')], new Error('socket hang up')],
      [chunk('a')],
      { kind: 'error', message: 'Связь с провайдером прервалась: socket hang up' },
      'provider_error',
      1,
    ],
  ])('%s', async (_name, steps, payloads, terminal, endReason, estimated) => {
    const { run, got } = start(scripted(steps), 50)
    expect(await run.opened).toBe('streaming')
    const outcome = await run.finished
    expect(got.pieces.map((piece) => piece.data)).toEqual(payloads)
    // Numbers follow relayed pieces, not provider events: with 'not json' and '[1,2]' skipped, the
    // chunk after them is still 1.
    expect(got.pieces.map((piece) => piece.seq)).toEqual(payloads.map((_data, index) => index + 1))
    expect(got.ends).toEqual(terminal === undefined ? [] : [terminal])
    expect(outcome).toMatchObject({ status: 200, endReason, terminal })
    const rows = await store.rows()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ request_id: 'r1', end_reason: endReason, estimated, status: 200 })
    expect(await store.reservedTokens()).toBe(0)
  })

  test.each([
    ['client_closed', undefined],
    ['shutdown', { kind: 'error', message: 'Шлюз останавливается, ответ прерван' }],
  ] as const)('stopped as %s mid-reply: aborts the provider and records once', async (reason, terminal) => {
    const provider = scripted([[chunk('a')], 'hang'])
    const { run, got } = start(provider, 50)
    await run.opened
    // Waits for the first piece so that the stop lands mid-reply.
    while (got.pieces.length === 0) await new Promise((resolve) => setImmediate(resolve))
    run.stop(reason)
    // The signal is already aborted, so this second reason must be ignored.
    run.stop('idle_timeout')
    const outcome = await run.finished
    expect(provider.aborted()).toBe(true)
    expect(got.ends).toEqual(terminal === undefined ? [] : [terminal])
    expect(outcome.endReason).toBe(reason)
    // Matching against an array also checks its length, so a second row would fail here.
    expect(await store.rows()).toMatchObject([{ end_reason: reason, status: 200 }])
  })

  test.each([
    [new ProviderFailure(429, 'slow down'), 503, 'Провайдер ограничил частоту запросов (429): slow down', 1],
    [new ProviderFailure(undefined, 'ECONNREFUSED'), 502, 'Провайдер недоступен: ECONNREFUSED', 0],
  ])(
    'a provider that refuses: no stream, the answer for the phone, a row only when it was reached',
    async (failure, status, detail, rows) => {
      const { run, got } = start(scripted(failure), 50)
      await expect(run.opened).rejects.toMatchObject({ status, detail })
      // `opened` rejects before usage is recorded, so the store is read only after this.
      const outcome = await run.finished
      expect(outcome.status).toBe(status)
      expect(got.pieces).toEqual([])
      expect(await store.rows()).toHaveLength(rows)
      // Both ways out free the 50 held tokens: the 429 settles them into a row, the unreachable
      // provider releases them without one.
      expect(await store.reservedTokens()).toBe(0)
    },
  )
})
