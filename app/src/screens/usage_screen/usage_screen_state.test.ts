// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { Settings } from '../../settings'
import { gate } from '../../../../test_support/scripted_gateway'
import { _readUsage, _share, _short, _UsageScreenState } from './usage_screen_state'
import { parseJson, type JsonObject } from '../../platform/json'
import { textOf, type ApiClientOptions } from '../../api'
import { scriptedGatewayForFile } from '../../../test/scripted_gateway_for_file'

const USAGE = '/api/usage?days=30'
const gateway = scriptedGatewayForFile()

/**
 * Builds the holder without rendering anything. No request is sent until a test calls setUp() or
 * _load(), so answers can still be scripted after this call.
 */
function screen(token = '') {
  const settings = new Settings(new MemoryPreferences())
  settings.baseUrl = gateway.url
  settings.token = token
  return new _UsageScreenState(settings, { usageTimeoutMs: 3000 })
}

/** Resolves once the holder has left the loading state. */
function loaded(state: _UsageScreenState): Promise<void> {
  // A load that has already ended causes no further redraw, so that case must resolve at once or
  // the promise would hang.
  return new Promise((resolve) => {
    if (!state._loading) return resolve()
    // _load redraws when it starts, when it stores an answer or failure, and when it ends. Only at
    // the last of these is _loading false, so the earlier calls are skipped.
    const stop = state.subscribe(() => {
      if (state._loading) return
      stop()
      resolve()
    })
  })
}

const answer = JSON.stringify({
  requests: 12345,
  total_tokens: 1250,
  tokens_last_24h: 250,
  daily_token_limit: 1000,
  by_day: [
    {
      date: '2026-12-18',
      model: 'demo',
      requests: 3,
      total_tokens: 13023,
      prompt_tokens: 12345,
      completion_tokens: 678,
    },
    { date: '2026-12-19', model: 'demo-2', requests: 1, total_tokens: 10, prompt_tokens: 4, completion_tokens: 6 },
  ],
})

describe('loading', () => {
  test('starts loading at set-up and shows the answer', async () => {
    gateway.script(USAGE, { body: answer })
    const state = screen('tok')
    // The holder counts as loading from construction, before setUp() has sent anything, so a view
    // never sees an idle state without data.
    expect([state._loading, state._data, state._error]).toEqual([true, undefined, undefined])
    state.setUp()
    await loaded(state)
    expect(state._error).toBeUndefined()
    expect(state.stats).toMatchObject({
      requests: 12345n,
      totalTokens: 1250n,
      tokensLast24h: 250n,
      dailyTokenLimit: 1000n,
    })
    expect(state.stats.days.map((day) => day.date)).toEqual(['2026-12-18', '2026-12-19'])
    // The gateway serves the whole file, so the latest request is the one this test made.
    expect(gateway.seen(USAGE).at(-1)?.headers.authorization).toBe('Bearer tok')
  })

  test.each([
    [401, 'Неверный токен приложения (401)'],
    [500, 'Сервер ответил 500'],
  ])('a %s shows the failure text', async (status, text) => {
    gateway.script(USAGE, { status, body: '{"detail":"x"}' })
    const state = screen()
    state.setUp()
    await loaded(state)
    // The text comes from the status alone; the detail in the body does not appear in it.
    expect([state._loading, state._error, state._data]).toEqual([false, text, undefined])
  })

  test('a reload after a failure clears it, and the old answer is kept but hidden while reloading', async () => {
    const held = gate()
    gateway.script(USAGE, { status: 502, body: '{}' }, { body: answer }, { body: '{"requests":7}', gate: held.promise })
    const state = screen()
    state.setUp()
    await loaded(state)
    expect(state._error).toBe('Сервер ответил 502')
    // _load clears its running flag before the final redraw, and loaded() resolves on that redraw.
    // In the opposite order this call could be dropped as a second load.
    await state._load()
    expect(state._error).toBeUndefined()
    expect(state.stats.requests).toBe(12345n)
    // Not awaited on purpose: _load runs synchronously up to its request, so the next line already
    // sees the loading flag set and the error cleared, with the old figures still in place.
    const reloading = state._load()
    expect([state._loading, state._error, state.stats.requests]).toEqual([true, undefined, 12345n])
    expect(state._data).toBeDefined()
    held.open()
    await reloading
    expect([state._loading, state.stats.requests]).toEqual([false, 7n])
  })

  // The request itself is not cancelled. _load checks whether the holder is still shown before it
  // touches any field, so even _loading stays true.
  test('a load ending after the screen closed changes nothing', async () => {
    const held = gate()
    gateway.script(USAGE, { body: answer, gate: held.promise })
    const before = gateway.seen(USAGE).length
    const state = screen()
    state.setUp()
    state.tearDown()
    // Read after the tear-down, so the comparison covers only what the late answer does.
    const revision = state.revision
    held.open()
    // loaded() cannot be used here because _loading never becomes false; a fixed wait gives the
    // released answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect([state._loading, state._data, state.revision]).toEqual([true, undefined, revision])
    expect(gateway.seen(USAGE).length - before).toBe(1)
  })

  test('the load goes through the client it is given, and a reader failure becomes the failure shown', async () => {
    const asked: ApiClientOptions[] = []
    const settings = new Settings(new MemoryPreferences())
    // The injected factory replaces the network. The two members this screen has no use for fail
    // when called, so an unexpected call would surface as a different error text.
    const state = new _UsageScreenState(settings, {
      usageTimeoutMs: 4321,
      client: (_settings, options) => {
        asked.push(options ?? {})
        return {
          usage: async () => parseJson('{"requests":2.5}') as JsonObject,
          health: () => Promise.reject(new Error('the usage screen asks for no health')),
          streamChat: () => {
            throw new Error('the usage screen streams nothing')
          },
        }
      },
    })
    state.setUp()
    await loaded(state)
    // A single entry shows that one client was made for the load, and that only the time limit is
    // passed on to it, not the factory.
    expect(asked).toEqual([{ usageTimeoutMs: 4321 }])
    // The answer is read before it is stored, so one that cannot be read leaves _data untouched.
    expect([state._error, state._data]).toEqual([
      'Сервер прислал статистику в неверном виде: «requests» — не целое число',
      undefined,
    ])
  })

  // The second setUp() finds the load already started and sends nothing. The first request is
  // still running and finds the holder shown again when it ends, so its answer is kept.
  test('a double mount starts one load', async () => {
    gateway.script(USAGE, { body: answer })
    const before = gateway.seen(USAGE).length
    const state = screen()
    state.setUp()
    state.tearDown()
    state.setUp()
    await loaded(state)
    expect(gateway.seen(USAGE).length - before).toBe(1)
    expect(state.stats.requests).toBe(12345n)
  })
})

describe('reading an answer', () => {
  // The rule concerns how the number is written, not its value: 1e3, 2.0 and 3.0 are refused
  // although they equal integers. JSON.parse would lose that difference, so the bodies go through
  // parseJson. Entries are counted from 1, so in [{}, 5] the empty object passes and the 5 is
  // reported as entry 2.
  test.each([
    ['a fractional counter', '{"requests":1.5}', '«requests» — не целое число'],
    ['a counter as text', '{"total_tokens":"100"}', '«total_tokens» — не целое число'],
    ['a limit in exponent form', '{"daily_token_limit":1e3}', '«daily_token_limit» — не целое число'],
    ['a boolean counter', '{"tokens_last_24h":true}', '«tokens_last_24h» — не целое число'],
    ['days that are not a list', '{"by_day":{}}', '«by_day» — не список'],
    ['a day that is not an object', '{"by_day":[{}, 5]}', 'запись 2 в «by_day» — не объект'],
    ['a day’s tokens as text', '{"by_day":[{"total_tokens":"9"}]}', '«by_day.total_tokens» — не целое число'],
    [
      'a day’s prompt tokens fractional',
      '{"by_day":[{"prompt_tokens":2.0}]}',
      '«by_day.prompt_tokens» — не целое число',
    ],
    [
      'a day’s completion tokens as a list',
      '{"by_day":[{"completion_tokens":[]}]}',
      '«by_day.completion_tokens» — не целое число',
    ],
    ['a day’s requests as text', '{"by_day":[{"requests":"3"}]}', '«by_day.requests» — не целое число'],
    ['a day’s requests fractional', '{"by_day":[{"requests":3.0}]}', '«by_day.requests» — не целое число'],
  ])('%s is a failure naming the member', (_name, body, tail) => {
    let failure: unknown
    try {
      _readUsage(parseJson(body) as JsonObject)
    } catch (caught) {
      failure = caught
    }
    // Compares the text a user would see, which is the sentence alone, without an error class name
    // in front.
    expect(textOf(failure)).toBe('Сервер прислал статистику в неверном виде: ' + tail)
  })

  test('absent and null members count as 0 and no days; a day’s texts are shown as sent', () => {
    expect(_readUsage(parseJson('{"requests":null,"by_day":null}') as JsonObject)).toEqual({
      requests: 0n,
      totalTokens: 0n,
      tokensLast24h: 0n,
      dailyTokenLimit: 0n,
      days: [],
    })
    // A number sent as the date becomes its digits as text, and a null model becomes the word
    // "null"; neither is treated as an error.
    const [day] = _readUsage(
      parseJson('{"by_day":[{"date":20261219,"model":null,"requests":3,"total_tokens":null}]}') as JsonObject,
    ).days
    expect(day).toEqual({
      date: '20261219',
      model: 'null',
      requests: '3',
      totalTokens: 0n,
      promptTokens: 0n,
      completionTokens: 0n,
    })
  })

  // Unlike the counters, a day's request count is kept as text, so a missing one reads "null" and
  // not 0.
  test.each([
    ['absent', '{}', 'null'],
    ['null', '{"requests":null}', 'null'],
    ['beyond 2^53', '{"requests":9007199254740993}', '9007199254740993'],
  ])('a day’s requests %s read %s', (_name, day, shown) => {
    expect(_readUsage(parseJson(`{"by_day":[${day}]}`) as JsonObject).days[0].requests).toBe(shown)
  })

  // 9007199254740993 is 2^53 + 1, the first integer a double cannot hold. Passing through a number
  // would turn it into 9007199254740992.
  test('counters beyond 2^53 stay exact', () => {
    expect(_readUsage(parseJson('{"requests":9007199254740993}') as JsonObject).requests).toBe(9007199254740993n)
  })
})

describe('_short', () => {
  // Values below 1000, including all negative ones here, are written in full. The unit is chosen
  // before rounding, so 999950 gives "1000.0k" and not "1.0M". 1250 rounds up because 1.25 is
  // exact in binary, while 1150 gives "1.1k" because the double nearest to 1.15 lies just below
  // it.
  test.each([
    [0n, '0'],
    [-5n, '-5'],
    [-5000n, '-5000'],
    [678n, '678'],
    [999n, '999'],
    [1000n, '1.0k'],
    [1049n, '1.0k'],
    [1050n, '1.1k'],
    [1150n, '1.1k'],
    [1250n, '1.3k'],
    [12345n, '12.3k'],
    [13023n, '13.0k'],
    [999949n, '999.9k'],
    [999950n, '1000.0k'],
    [999999n, '1000.0k'],
    [1000000n, '1.0M'],
    [1250000n, '1.3M'],
    [1150000n, '1.1M'],
    [9223372036854775807n, '9223372036854.8M'],
    // Past 1e21 the double quotient is written out in full, not in exponent form.
    [10n ** 30n, '999999999999999983222784.0M'],
  ])('%s gives %s', (n, text) => {
    expect(_short(n)).toBe(text)
  })
})

describe('_share', () => {
  // The result stays within 0 and 1, so 1500 of 1000 gives 1 and -10 gives 0. A zero limit is
  // answered before dividing: 250 / 0 is Infinity, which the cap would turn into a full bar.
  test.each([
    [250n, 1000n, 0.25],
    [1500n, 1000n, 1],
    [1000n, 1000n, 1],
    [0n, 1000n, 0],
    [-10n, 1000n, 0],
    [250n, 0n, 0],
    [250n, -100n, 0],
  ])('%s of %s is %s', (tokens, limit, share) => {
    expect(_share(tokens, limit)).toBe(share)
  })
})
