import {
  ApiException,
  newApiClient,
  TOKEN_REJECTED,
  textOf,
  type ApiClientFactory,
  type ApiClientOptions,
} from '../../api'
import { isJsonInteger, integerOf, jsonText, type JsonObject, type JsonValue } from '../../platform/json'
import { notices } from '../../platform/notice_queue'
import { StateHolder } from '../../platform/state_holder'
import { trim } from '../../platform/white_space'
import { DEFAULT_BASE_URL, DEFAULT_MODEL, type Settings } from '../../settings'

/** The editable text of one field. The view reads `text` and writes it through the holder. */
export class _TextController {
  constructor(public text: string) {}
}

const _INT64_MIN = -(2n ** 63n)
const _INT64_MAX = 2n ** 63n - 1n

/**
 * The reply limit as typed: an optional sign and decimal digits inside the
 * 64-bit range; anything else (empty, letters, fractions, too large) is 0.
 */
export function _parseMaxTokens(text: string): bigint {
  const trimmed = trim(text)
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return 0n
  const value = BigInt(trimmed)
  return value < _INT64_MIN || value > _INT64_MAX ? 0n : value
}

/** A health answer whose members have the wrong kind; its text is the sentence alone. */
class _HealthAnswerError extends Error {
  override toString(): string {
    return this.message
  }
}

/** The six-line report of a health answer, or a failure when a member has the wrong kind. */
export function _healthReport(answer: JsonObject): string {
  const models: JsonValue | undefined = answer.models
  let modelCount = 0
  if (Array.isArray(models)) modelCount = models.length
  else if (models !== undefined && models !== null) throw new _HealthAnswerError('сервер прислал «models» не списком')

  const limitValue: JsonValue | undefined = answer.daily_token_limit
  let limit = 0n
  if (isJsonInteger(limitValue)) limit = integerOf(limitValue)
  else if (limitValue !== undefined && limitValue !== null)
    throw new _HealthAnswerError('сервер прислал «daily_token_limit» не целым числом')

  // Typed integer like the limit, so a fraction or an exponent fails the same
  // way rather than being shown as if it were a count.
  const tokens: JsonValue | undefined = answer.tokens_last_24h
  if (tokens !== undefined && tokens !== null && !isJsonInteger(tokens))
    throw new _HealthAnswerError('сервер прислал «tokens_last_24h» не целым числом')

  return [
    'Связь есть ✅',
    'Сервер отвечает: ' + jsonText(answer.status),
    'Провайдер настроен: ' + (answer.upstream_configured === true ? 'да' : 'нет (ключ провайдера не задан)'),
    'Моделей доступно: ' + String(modelCount),
    'За сутки токенов: ' + jsonText(answer.tokens_last_24h),
    'Дневной лимит: ' + (limit === 0n ? 'без ограничения' : limit.toString()),
  ].join('\n')
}

export interface SettingsScreenOptions {
  /** Time limit of the connection check's health request; the client's own when not given. */
  healthTimeoutMs?: number
  /** Makes the client of the check; the real one when not given. */
  client?: ApiClientFactory
  /** Time limit of the connection check's token request; the client's own when not given. */
  usageTimeoutMs?: number
}

/**
 * The settings screen's transient state: the typed texts, the slider and the
 * switch, and the connection check. Nothing reaches the shared record while
 * the user types; `_save` copies everything at once.
 */
export class _SettingsScreenState extends StateHolder {
  private _baseUrlController?: _TextController
  private _tokenController?: _TextController
  private _modelController?: _TextController
  private _systemController?: _TextController
  private _maxTokensController?: _TextController
  _temperature = 0.7
  _stream = true
  _status = ''
  _checking = false

  /** Set once `_save` has asked to leave, so a second save closes nothing more. */
  private _closing = false

  constructor(
    private readonly _settings: Settings,
    private readonly _goBack: () => void,
    private readonly _options: SettingsScreenOptions = {},
  ) {
    super()
  }

  /** The shared settings record. */
  get s(): Settings {
    return this._settings
  }

  get _baseUrl(): _TextController {
    return _required(this._baseUrlController)
  }
  get _token(): _TextController {
    return _required(this._tokenController)
  }
  get _model(): _TextController {
    return _required(this._modelController)
  }
  get _system(): _TextController {
    return _required(this._systemController)
  }
  get _maxTokens(): _TextController {
    return _required(this._maxTokensController)
  }

  /** Whether the fields exist, i.e. the screen has been set up and not torn down. */
  get ready(): boolean {
    return this._baseUrlController !== undefined
  }

  protected override onSetUp(): void {
    const s = this.s
    this._baseUrlController = new _TextController(s.baseUrl)
    this._tokenController = new _TextController(s.token)
    this._modelController = new _TextController(s.model)
    this._systemController = new _TextController(s.systemPrompt)
    this._maxTokensController = new _TextController(s.maxTokens === 0n ? '' : s.maxTokens.toString())
    this._temperature = s.temperature
    this._stream = s.stream
    this.redraw()
  }

  protected override onTearDown(): void {
    this._baseUrlController = undefined
    this._tokenController = undefined
    this._modelController = undefined
    this._systemController = undefined
    this._maxTokensController = undefined
  }

  setText(controller: _TextController, text: string): void {
    controller.text = text
    this.redraw()
  }

  setTemperature(value: number): void {
    this._temperature = value
    this.redraw()
  }

  setStream(value: boolean): void {
    this._stream = value
    this.redraw()
  }

  async _save(): Promise<void> {
    const s = this.s
    s.baseUrl = trim(this._baseUrl.text)
    s.token = trim(this._token.text)
    s.model = trim(this._model.text) || DEFAULT_MODEL
    s.systemPrompt = this._system.text
    s.temperature = this._temperature
    s.maxTokens = _parseMaxTokens(this._maxTokens.text)
    s.stream = this._stream
    try {
      await s.save()
    } catch {
      // The record already holds the new values; the screen stays open so the user can try again.
      return
    }
    if (!this.shown || this._closing) return
    this._closing = true
    notices.show('Настройки сохранены', 1000)
    this._goBack()
  }

  private _clientOptions(): ApiClientOptions {
    const { healthTimeoutMs, usageTimeoutMs } = this._options
    return {
      ...(healthTimeoutMs === undefined ? {} : { healthTimeoutMs }),
      ...(usageTimeoutMs === undefined ? {} : { usageTimeoutMs }),
    }
  }

  async _check(): Promise<void> {
    if (this._checking) return
    this._checking = true
    this._status = 'Проверяю…'
    this.redraw()

    const s = this.s
    s.baseUrl = trim(this._baseUrl.text)
    s.token = trim(this._token.text)
    if (s.baseUrl === '') s.baseUrl = DEFAULT_BASE_URL

    let status: string
    const client = (this._options.client ?? newApiClient)(s, this._clientOptions())
    // The health request carries no token, so a wrong one would pass
    // unnoticed: the usage request, which needs it, tells whether it is taken.
    const tokenLine = client.usage().then(
      () => 'Токен: принят',
      (failure: unknown) => _tokenFailureLine(failure),
    )
    try {
      status = _healthReport(await client.health()) + '\n' + (await tokenLine)
    } catch (failure) {
      status = 'Ошибка: ' + textOf(failure)
    }
    if (!this.shown) return
    this._status = status
    this.redraw()
    this._checking = false
    this.redraw()
  }
}

/** The token line of the check's report when the usage request failed. */
function _tokenFailureLine(failure: unknown): string {
  if (failure instanceof ApiException && failure.message === TOKEN_REJECTED)
    return 'Токен: отклонён (401) — проверьте токен приложения'
  return `Токен: не проверен (${textOf(failure)})`
}

function _required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the settings screen is not set up')
  return value
}
