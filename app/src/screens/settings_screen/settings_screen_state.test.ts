// @vitest-environment node
import { afterEach, describe, expect, test } from 'vitest'
import { notices } from '../../platform/notice_queue'
import { MemoryPreferences } from '../../../test/memory_preferences'
import type { PreferenceStore } from '../../platform/prefs'
import { DEFAULT_BASE_URL, DEFAULT_MODEL, Settings } from '../../settings'
import { deadAddress, gate } from '../../../../test_support/scripted_gateway'
import { textOf, type ApiClientOptions, type GatewayClient } from '../../api'
import { parseJson, type JsonObject } from '../../platform/json'
import { _healthReport, _parseMaxTokens, _SettingsScreenState } from './settings_screen_state'
import { scriptedGatewayForFile } from '../../../test/scripted_gateway_for_file'

/**
 * One gateway serves the whole file, so tests script the paths they need and look at the latest
 * request seen, not at the first.
 */
const gateway = scriptedGatewayForFile()
// The notice queue is shared by the module, so a notice left by one save would still be current in
// the next test and break the checks that expect none.
afterEach(() => {
  const shown = notices.current
  if (shown) notices.dismiss(shown.id)
})

/** A preference store whose writes can fail or wait, to see how saving copes. */
class ControlledPreferences extends MemoryPreferences {
  /**
   * Both switches are read when a write happens, so a test may set them after building the store.
   */
  failWrites = false
  writeGate: Promise<void> | undefined
  override async setString(key: string, value: string): Promise<void> {
    // With no gate set this awaits `undefined` and goes straight on. The failure check comes after
    // the gate, and the value is stored only once both are passed.
    await this.writeGate
    if (this.failWrites) throw new Error('disk full')
    return super.setString(key, value)
  }
}

/**
 * Opens the screen's state without rendering it. `prepare` must run before `setUp`, because set-up
 * copies the record into the fields and later changes to the record would not show there. `backs`
 * is returned as a function since a plain number would stay at the 0 it had on return.
 */
async function openScreen(
  prepare: (settings: Settings) => void = () => {},
  prefs: PreferenceStore = new MemoryPreferences(),
) {
  const settings = new Settings(prefs)
  prepare(settings)
  let backs = 0
  const state = new _SettingsScreenState(settings, () => backs++, { healthTimeoutMs: 3000 })
  state.setUp()
  return { settings, state, prefs, backs: () => backs }
}

/**
 * Reads the store through a new record, so an assertion sees what was really written and not what
 * the edited record still holds in memory.
 */
async function storedSettings(prefs: PreferenceStore): Promise<Settings> {
  const fresh = new Settings(prefs)
  await fresh.load()
  return fresh
}

describe('setting up', () => {
  // Zero opens as an empty field, while a negative limit is shown as it is. The last row is
  // 2^63-1, which a plain number would round to 9223372036854775808; passing here shows the value
  // stays a bigint throughout.
  test.each([
    [0n, ''],
    [512n, '512'],
    [-3n, '-3'],
    [9223372036854775807n, '9223372036854775807'],
  ])('a reply limit of %s opens as %j', async (maxTokens, text) => {
    const { state } = await openScreen((s) => {
      s.maxTokens = maxTokens
    })
    expect(state._maxTokens.text).toBe(text)
  })

  // Nothing is trimmed or normalised on the way in: the address keeps its trailing slash. The
  // status and busy flag are checked too, since a fresh screen has to start with no report and an
  // enabled check button.
  test('every field takes the record’s value', async () => {
    const { state } = await openScreen((s) => {
      s.baseUrl = 'http://gw.local/'
      s.token = 't0k'
      s.model = 'm-1'
      s.systemPrompt = 'be brief'
      s.temperature = 1.3
      s.stream = false
    })
    expect([state._baseUrl.text, state._token.text, state._model.text, state._system.text]).toEqual([
      'http://gw.local/',
      't0k',
      'm-1',
      'be brief',
    ])
    expect([state._temperature, state._stream, state._status, state._checking]).toEqual([1.3, false, '', false])
  })

  // Tear-down clears the controllers, so the getter throws rather than handing out stale text. A
  // second `setUp` builds new controllers from the record.
  test('the fields exist only while the screen is set up', async () => {
    const { state } = await openScreen()
    state.tearDown()
    expect(() => state._baseUrl).toThrow()
    state.setUp()
    expect(state._model.text).toBe(DEFAULT_MODEL)
  })
})

describe('saving', () => {
  // Each row gives the typed text, then the value expected in the record. A limit outside the
  // 64-bit range becomes 0 and is not clamped: 9223372036854775807 is kept, one more gives 0n.
  // Names, addresses and tokens are trimmed, with an empty model replaced by the default, but the
  // system prompt keeps its spaces and line breaks. The U+0085 row relies on the project's `trim`,
  // as the built-in string method leaves that character in place.
  test.each([
    ['reply limit with spaces', { maxTokens: '  512 ' }, { maxTokens: 512n }],
    ['reply limit empty', { maxTokens: '' }, { maxTokens: 0n }],
    ['reply limit of letters', { maxTokens: 'abc' }, { maxTokens: 0n }],
    ['reply limit negative', { maxTokens: '-40' }, { maxTokens: -40n }],
    ['reply limit with plus', { maxTokens: '+7' }, { maxTokens: 7n }],
    ['reply limit at 2^63-1', { maxTokens: '9223372036854775807' }, { maxTokens: 9223372036854775807n }],
    ['reply limit at 2^63', { maxTokens: '9223372036854775808' }, { maxTokens: 0n }],
    ['reply limit at -2^63', { maxTokens: '-9223372036854775808' }, { maxTokens: -9223372036854775808n }],
    ['reply limit with a fraction', { maxTokens: '1.5' }, { maxTokens: 0n }],
    ['model of spaces', { model: '   ' }, { model: DEFAULT_MODEL }],
    ['model with spaces', { model: '\u00a0gpt-x\t' }, { model: 'gpt-x' }],
    ['address of spaces', { baseUrl: '  \u0085 ' }, { baseUrl: '' }],
    ['address with spaces', { baseUrl: ' http://gw.local// ' }, { baseUrl: 'http://gw.local//' }],
    ['token with spaces', { token: ' secret\n' }, { token: 'secret' }],
    ['empty token', { token: '' }, { token: '' }],
    [
      'system prompt as typed',
      { system: '  Отвечай кратко.\n\n  Без воды. ' },
      { systemPrompt: '  Отвечай кратко.\n\n  Без воды. ' },
    ],
    ['empty system prompt', { system: '' }, { systemPrompt: '' }],
  ])(
    '%s',
    async (
      _name,
      typed: Partial<Record<'baseUrl' | 'token' | 'model' | 'system' | 'maxTokens', string>>,
      expected: Partial<Settings>,
    ) => {
      const { state, settings, prefs, backs } = await openScreen()
      // Maps the row's short names to the live controllers, so text goes in through `setText` as
      // it does from the form. Fields a row does not name keep their opening values.
      for (const [field, text] of Object.entries(typed)) {
        const controller = {
          baseUrl: state._baseUrl,
          token: state._token,
          model: state._model,
          system: state._system,
          maxTokens: state._maxTokens,
        }[field]!
        state.setText(controller, text)
      }
      await state._save()
      const stored = await storedSettings(prefs)
      // Each value is compared twice, in the edited record and in one loaded afresh, so a value
      // that is set but not written fails the row.
      for (const [field, value] of Object.entries(expected)) {
        expect(settings[field as keyof Settings]).toEqual(value)
        expect(stored[field as keyof Settings]).toEqual(value)
      }
      expect(backs()).toBe(1)
      expect(notices.current).toMatchObject({ text: 'Настройки сохранены', durationMs: 1000 })
    },
  )

  // 1.3 would show as "1.30" on the screen; the record has to receive the number itself, not the
  // label's text.
  test('the slider’s value and the switch are saved unrounded', async () => {
    const { state, prefs } = await openScreen()
    state.setTemperature(1.3)
    state.setStream(false)
    await state._save()
    const stored = await storedSettings(prefs)
    expect([stored.temperature, stored.stream]).toEqual([1.3, false])
  })

  test('two quick saves close the screen once', async () => {
    const { state, backs } = await openScreen()
    // Both calls start before either write ends, so both reach the code after the write. The first
    // one there sets `_closing` and the second returns, giving one step back instead of two.
    await Promise.all([state._save(), state._save()])
    expect(backs()).toBe(1)
  })

  // `_save` fills the record before it writes, so ' other ' is already 'other' in memory when the
  // write throws. The early return then skips the notice and the step back, which leaves the
  // screen open for another try.
  test('a failed write shows nothing and keeps the screen open, with the record updated', async () => {
    const prefs = new ControlledPreferences()
    prefs.failWrites = true
    const { state, settings, backs } = await openScreen(() => {}, prefs)
    state.setText(state._model, ' other ')
    await state._save()
    expect(backs()).toBe(0)
    expect(notices.current).toBeNull()
    expect(settings.model).toBe('other')
    expect(state.shown).toBe(true)
  })

  test('a screen closed while the write runs shows no notice and goes back no further', async () => {
    const prefs = new ControlledPreferences()
    const held = gate()
    prefs.writeGate = held.promise
    const { state, backs } = await openScreen(() => {}, prefs)
    // The save has to start before `tearDown`. It reads all the fields before its first wait, and
    // in the opposite order the getters would throw. When the gate opens, `shown` is false, so
    // `_save` stops before the notice and the step back.
    const saving = state._save()
    state.tearDown()
    held.open()
    await saving
    expect(backs()).toBe(0)
    expect(notices.current).toBeNull()
    expect((await storedSettings(prefs)).model).toBe(DEFAULT_MODEL)
  })

  // Padding is removed at the ends, including the ideographic space U+3000, but not inside, so '-
  // 4' fails the pattern. A lone sign fails as well because at least one digit is required.
  test.each([
    ['"_parseMaxTokens" of a tab-padded number', '\t42\u3000', 42n],
    ['"_parseMaxTokens" of digits only after a sign', '-', 0n],
    ['"_parseMaxTokens" of a spaced sign', '- 4', 0n],
  ])('%s', (_name, text, value) => {
    expect(_parseMaxTokens(text)).toBe(value)
  })
})

describe('the health report', () => {
  // The number in each row is the report line counted from 1. Only a literal `true` counts as a
  // configured provider; the text "true" and 1 do not. 9007199254740993 is 2^53+1, which an
  // ordinary number would round to 9007199254740992, so those rows show that large integers
  // survive parsing. A missing status or token count prints as null, while a missing limit reads
  // as no limit, the same as 0.
  test.each([
    ['no models', '{"status":"ok","upstream_configured":true}', 4, 'Моделей доступно: 0'],
    ['null models', '{"models":null}', 4, 'Моделей доступно: 0'],
    ['empty models', '{"models":[]}', 4, 'Моделей доступно: 0'],
    [
      'provider flag as the text "true"',
      '{"upstream_configured":"true"}',
      3,
      'Провайдер настроен: нет (ключ провайдера не задан)',
    ],
    ['provider flag as 1', '{"upstream_configured":1}', 3, 'Провайдер настроен: нет (ключ провайдера не задан)'],
    ['provider flag false', '{"upstream_configured":false}', 3, 'Провайдер настроен: нет (ключ провайдера не задан)'],
    ['provider flag absent', '{}', 3, 'Провайдер настроен: нет (ключ провайдера не задан)'],
    ['limit absent', '{}', 6, 'Дневной лимит: без ограничения'],
    ['limit null', '{"daily_token_limit":null}', 6, 'Дневной лимит: без ограничения'],
    ['limit 0', '{"daily_token_limit":0}', 6, 'Дневной лимит: без ограничения'],
    ['limit negative', '{"daily_token_limit":-25}', 6, 'Дневной лимит: -25'],
    ['limit beyond 2^53', '{"daily_token_limit":9007199254740993}', 6, 'Дневной лимит: 9007199254740993'],
    ['status absent', '{}', 2, 'Сервер отвечает: null'],
    ['status as a number', '{"status":200}', 2, 'Сервер отвечает: 200'],
    ['tokens absent', '{}', 5, 'За сутки токенов: null'],
    ['tokens null', '{"tokens_last_24h":null}', 5, 'За сутки токенов: null'],
    ['tokens beyond 2^53', '{"tokens_last_24h":9007199254740993}', 5, 'За сутки токенов: 9007199254740993'],
    ['status in exponent form', '{"status":1E2}', 2, 'Сервер отвечает: 100'],
    ['status named twice', '{"status":"old","status":"ok"}', 2, 'Сервер отвечает: ok'],
  ])('%s', (_name, body, line, text) => {
    const lines = _healthReport(parseJson(body) as JsonObject).split('\n')
    // The count is fixed whatever members are absent, which is what lets the connection check put
    // its token line seventh.
    expect(lines).toHaveLength(6)
    expect(lines[0]).toBe('Связь есть ✅')
    expect(lines[line - 1]).toBe(text)
  })

  // Members of the wrong kind make the whole report fail instead of being shown as zero. Null and
  // absent members are accepted, as the table above shows, so these rows hold values that are
  // present but unusable.
  test.each([
    ['models that are not a list', '{"models":"a,b"}', 'сервер прислал «models» не списком'],
    ['a fractional limit', '{"daily_token_limit":1.5}', 'сервер прислал «daily_token_limit» не целым числом'],
    ['a limit as text', '{"daily_token_limit":"100"}', 'сервер прислал «daily_token_limit» не целым числом'],
    ['a limit as a truth value', '{"daily_token_limit":true}', 'сервер прислал «daily_token_limit» не целым числом'],
    ['fractional tokens', '{"tokens_last_24h":1.50}', 'сервер прислал «tokens_last_24h» не целым числом'],
    ['tokens as text', '{"tokens_last_24h":"12"}', 'сервер прислал «tokens_last_24h» не целым числом'],
  ])('%s fails with a sentence that reads alone', (_name, body, text) => {
    // Caught by hand because the text has to pass through `textOf`, as it does in `_check`. The
    // error's own `toString` returns the bare message, so no "Error:" prefix may appear.
    let failure: unknown
    try {
      _healthReport(parseJson(body) as JsonObject)
    } catch (caught) {
      failure = caught
    }
    expect(textOf(failure)).toBe(text)
  })
})

/**
 * Carries every member that `_healthReport` reads. It stays raw text so that the real parser is
 * part of the test.
 */
const fullHealth =
  '{"status":"ok","upstream_configured":true,"models":["a","b","c"],"tokens_last_24h":1234,"daily_token_limit":500000}'

describe('the connection check', () => {
  // Scripts the health path alone; a test that looks at the token line scripts the usage path
  // itself before calling this. When health fails, the token line is dropped, so those tests need
  // no usage answer.
  async function check(body: string, status = 200) {
    gateway.script('/api/health', { status, body })
    const { state, settings } = await openScreen()
    state.setText(state._baseUrl, gateway.url)
    await state._check()
    return { state, settings }
  }

  test('the check goes through the client it is given, made from the typed address and the time limit', async () => {
    const made: { baseUrl: string; token: string; options: ApiClientOptions | undefined }[] = []
    const client = (settings: Settings, options?: ApiClientOptions): GatewayClient => {
      // The address and token are copied at the moment the client is made. Seeing them trimmed
      // here proves that `_check` updates the record before it calls the factory.
      made.push({ baseUrl: settings.baseUrl, token: settings.token, options })
      return {
        health: async () => parseJson('{"status":"fine","models":["x"]}') as JsonObject,
        // The content is not looked at: the usage request merely has to succeed for the token to
        // count as accepted.
        usage: async () => parseJson('{}') as JsonObject,
        streamChat: () => {
          throw new Error('the check streams nothing')
        },
      }
    }
    const settings = new Settings(new MemoryPreferences())
    const state = new _SettingsScreenState(settings, () => {}, { healthTimeoutMs: 1234, client })
    state.setUp()
    state.setText(state._baseUrl, ' http://gw.test ')
    state.setText(state._token, ' t ')
    await state._check()
    expect(made).toEqual([{ baseUrl: 'http://gw.test', token: 't', options: { healthTimeoutMs: 1234 } }])
    expect(state._status.split('\n').slice(1, 4)).toEqual([
      'Сервер отвечает: fine',
      'Провайдер настроен: нет (ключ провайдера не задан)',
      'Моделей доступно: 1',
    ])
    // The report takes indexes 0 to 5, so index 6 is the token line.
    expect(state._status.split('\n')[6]).toBe('Токен: принят')
  })

  test('a full answer gives the six-line report and the token line', async () => {
    gateway.script('/api/usage?days=30', { body: '{}' })
    const { state } = await check(fullHealth)
    expect(state._status).toBe(
      'Связь есть ✅\nСервер отвечает: ok\nПровайдер настроен: да\nМоделей доступно: 3\nЗа сутки токенов: 1234\nДневной лимит: 500000\nТокен: принят',
    )
    expect(state._checking).toBe(false)
  })

  // The health request succeeds in all three rows, so just the usage status varies. A 401 there is
  // reported as a refused token; 500 says nothing about the token, so the line reads as not
  // checked and gives the server's failure in brackets.
  test.each([
    ['taken', 200, 'Токен: принят'],
    ['refused', 401, 'Токен: отклонён (401) — проверьте токен приложения'],
    ['not checked for another status', 500, 'Токен: не проверен (Сервер ответил 500)'],
  ])('the seventh line tells whether the typed token is %s', async (_name, status, line) => {
    gateway.script('/api/usage?days=30', { status, body: '{"detail":"x"}' })
    gateway.script('/api/health', { body: fullHealth })
    const { state } = await openScreen()
    state.setText(state._baseUrl, gateway.url)
    state.setText(state._token, '  typed-token ')
    await state._check()
    expect(state._status.split('\n')).toHaveLength(7)
    expect(state._status.split('\n')[6]).toBe(line)
    // `at(-1)` takes the newest request, because earlier tests may have called the same path. The
    // typed token had spaces around it, so the header also shows the trimming.
    expect(gateway.seen('/api/usage?days=30').at(-1)?.headers.authorization).toBe('Bearer typed-token')
  })

  // A failed health request replaces the whole report with one error line and no token line. A 401
  // from this path stays a plain status message, since the token is judged by the usage request.
  // The busy flag must drop here too, or the button would stay disabled.
  test.each([
    ['a gateway error', '{"detail":"boom"}', 500, 'Ошибка: Сервер ответил 500'],
    ['a 401 from health', '{"detail":"no"}', 401, 'Ошибка: Сервер ответил 401'],
    ['models that are not a list', '{"models":"a,b"}', 200, 'Ошибка: сервер прислал «models» не списком'],
    [
      'a fractional limit',
      '{"daily_token_limit":1.5}',
      200,
      'Ошибка: сервер прислал «daily_token_limit» не целым числом',
    ],
    [
      'a limit as text',
      '{"daily_token_limit":"100"}',
      200,
      'Ошибка: сервер прислал «daily_token_limit» не целым числом',
    ],
  ])('%s reports the failure', async (_name, body, status, text) => {
    const { state } = await check(body, status)
    expect(state._status).toBe(text)
    expect(state._checking).toBe(false)
  })

  // The body is valid JSON, yet an array has no members to report on. The pattern asks for some
  // detail after the colon without fixing its wording.
  test('an answer that is not an object fails with the connection message', async () => {
    const { state } = await check('[1,2]')
    expect(state._status).toMatch(/^Ошибка: Нет связи с сервером: .+/)
  })

  test('no server at the address fails with the connection message', async () => {
    const { state } = await openScreen()
    state.setText(state._baseUrl, await deadAddress())
    await state._check()
    expect(state._status).toMatch(/^Ошибка: Нет связи с сервером: .+/)
  })

  test('while it runs the card says so and the button is busy; a new check replaces an old failure at once', async () => {
    const held = gate()
    // The path gets two answers, used in order: the first check receives the 503 at once, and the
    // second waits for the gate.
    gateway.script('/api/health', { status: 503, body: '{}' }, { body: fullHealth, gate: held.promise })
    const { state } = await openScreen()
    state.setText(state._baseUrl, gateway.url)
    await state._check()
    expect(state._status).toBe('Ошибка: Сервер ответил 503')
    const running = state._check()
    // Works without awaiting, because `_check` sets the text and the flag before its first wait.
    // The old failure is gone before the new answer arrives.
    expect([state._status, state._checking]).toEqual(['Проверяю…', true])
    held.open()
    await running
    expect(state._status.split('\n')[0]).toBe('Связь есть ✅')
    expect(state._checking).toBe(false)
  })

  // A check changes the record in memory and saves nothing. After it the record holds the trimmed
  // address and token, with the trailing slash kept, while the typed model stays out and a record
  // loaded from the store still has the defaults.
  test('the typed address and token reach the record in memory, trimmed, and stay after going back', async () => {
    gateway.script('/api/health', { body: fullHealth })
    const prefs = new MemoryPreferences()
    const { state, settings } = await openScreen((s) => {
      s.baseUrl = 'http://old.example'
      s.token = 'old'
    }, prefs)
    state.setText(state._baseUrl, `  ${gateway.url}/ `)
    state.setText(state._token, ' new-token ')
    state.setText(state._model, 'unsaved-model')
    await state._check()
    state.tearDown()
    expect([settings.baseUrl, settings.token, settings.model]).toEqual([`${gateway.url}/`, 'new-token', DEFAULT_MODEL])
    const stored = await storedSettings(prefs)
    expect([stored.baseUrl, stored.token]).toEqual([DEFAULT_BASE_URL, ''])
    // The health request itself carries no token.
    expect(gateway.seen('/api/health').at(-1)?.headers.authorization).toBeUndefined()
  })

  test('an empty address field checks the default address and leaves the field empty', async () => {
    const { state, settings } = await openScreen((s) => {
      s.baseUrl = 'http://old.example'
    })
    state.setText(state._baseUrl, '   ')
    // The default goes into the record before the first wait, so it can be checked while the
    // request is still running. Saving treats the same blank field differently: it stores an empty
    // address.
    const running = state._check()
    expect(settings.baseUrl).toBe(DEFAULT_BASE_URL)
    expect(state._baseUrl.text).toBe('   ')
    await running
    // The default address is not reachable from the tests (.example never resolves).
    expect(state._status).toMatch(/^Ошибка: Нет связи с сервером: /)
    expect(state._checking).toBe(false)
  })

  test('a result after the screen closed is dropped', async () => {
    const held = gate()
    gateway.script('/api/health', { body: fullHealth, gate: held.promise })
    const { state } = await openScreen()
    state.setText(state._baseUrl, gateway.url)
    const running = state._check()
    state.tearDown()
    // Read after `tearDown`, so the comparison covers just what happens once the screen is closed.
    // The late answer finds `shown` false and `_check` returns before touching anything, which
    // leaves the text, the flag and the revision as they were.
    const revision = state.revision
    held.open()
    await running
    expect([state._status, state._checking, state.revision]).toEqual(['Проверяю…', true, revision])
  })
})
