import { newApiClient, textOf, type ApiClientFactory } from '../../api'
import { isJsonInteger, isJsonObject, integerOf, jsonText, type JsonObject, type JsonValue } from '../../platform/json'
import { shortCount } from '../../platform/counts'
import { StateHolder } from '../../platform/state_holder'
import type { Settings } from '../../settings'

/** One row of the per-day list, read from an entry of "by_day". */
export interface _DayRow {
  date: string
  model: string
  requests: string
  totalTokens: bigint
  promptTokens: bigint
  completionTokens: bigint
}

/** What the statistics view shows, read from a usage answer. */
export interface _UsageStats {
  requests: bigint
  totalTokens: bigint
  tokensLast24h: bigint
  dailyTokenLimit: bigint
  days: _DayRow[]
}

/** A usage answer with a member of the wrong kind; its text is the sentence alone. */
class _UsageAnswerError extends Error {
  override toString(): string {
    return this.message
  }
}

function _integer(object: JsonObject, member: string, where: string): bigint {
  const value: JsonValue | undefined = object[member]
  if (value === undefined || value === null) return 0n
  if (isJsonInteger(value)) return integerOf(value)
  throw new _UsageAnswerError(`Сервер прислал статистику в неверном виде: «${where}${member}» — не целое число`)
}

/**
 * An integer member shown as sent: absent or null reads "null", and anything
 * but a JSON integer fails like the counters do.
 */
function _integerText(object: JsonObject, member: string, where: string): string {
  const value: JsonValue | undefined = object[member]
  if (value === undefined || value === null) return jsonText(value)
  return _integer(object, member, where).toString()
}

/**
 * Reads a usage answer member by member: absent or null counters are 0, and
 * a counter that is not a JSON integer fails rather than showing a wrong figure.
 */
export function _readUsage(answer: JsonObject): _UsageStats {
  const byDay: JsonValue | undefined = answer.by_day
  let entries: JsonValue[] = []
  if (Array.isArray(byDay)) entries = byDay
  else if (byDay !== undefined && byDay !== null)
    throw new _UsageAnswerError('Сервер прислал статистику в неверном виде: «by_day» — не список')
  const days = entries.map((entry, index): _DayRow => {
    if (!isJsonObject(entry))
      throw new _UsageAnswerError(
        `Сервер прислал статистику в неверном виде: запись ${index + 1} в «by_day» — не объект`,
      )
    return {
      date: jsonText(entry.date),
      model: jsonText(entry.model),
      requests: _integerText(entry, 'requests', 'by_day.'),
      totalTokens: _integer(entry, 'total_tokens', 'by_day.'),
      promptTokens: _integer(entry, 'prompt_tokens', 'by_day.'),
      completionTokens: _integer(entry, 'completion_tokens', 'by_day.'),
    }
  })
  return {
    requests: _integer(answer, 'requests', ''),
    totalTokens: _integer(answer, 'total_tokens', ''),
    tokensLast24h: _integer(answer, 'tokens_last_24h', ''),
    dailyTokenLimit: _integer(answer, 'daily_token_limit', ''),
    days,
  }
}

/** The abbreviated form of a count, as the usage screen shows its counters. */
export function _short(n: bigint): string {
  return shortCount(n)
}

/** The part of the daily limit that the last 24 hours used, from 0 to 1; 0 without a limit. */
export function _share(tokensLast24h: bigint, limit: bigint): number {
  if (limit <= 0n) return 0
  const share = Number(tokensLast24h) / Number(limit)
  return Math.min(1, Math.max(0, share))
}

export interface UsageScreenOptions {
  /** Time limit of the usage request; the client's own when not given. */
  usageTimeoutMs?: number
  /** Makes the client of the request; the real one when not given. */
  client?: ApiClientFactory
}

/** The usage screen's state: the last answer, the last failure and the busy flag. */
export class _UsageScreenState extends StateHolder {
  _data: JsonObject | undefined = undefined
  _error: string | undefined = undefined
  _loading = true

  /** The statistics read from `_data`, kept with it. */
  private _stats: _UsageStats = _readUsage({})
  private _started = false
  private _running = false

  constructor(
    private readonly _settings: Settings,
    private readonly _options: UsageScreenOptions = {},
  ) {
    super()
  }

  get settings(): Settings {
    return this._settings
  }

  get stats(): _UsageStats {
    return this._stats
  }

  protected override onSetUp(): void {
    // The first load is started once, even when the view mounts twice in development.
    if (this._started) return
    this._started = true
    void this._load()
  }

  async _load(): Promise<void> {
    if (this._running) return
    this._running = true
    this._loading = true
    this._error = undefined
    this.redraw()
    try {
      const options = this._options.usageTimeoutMs === undefined ? {} : { usageTimeoutMs: this._options.usageTimeoutMs }
      const answer = await (this._options.client ?? newApiClient)(this._settings, options).usage()
      const stats = _readUsage(answer)
      if (this.shown) {
        this._data = answer
        this._stats = stats
        this.redraw()
      }
    } catch (failure) {
      if (this.shown) {
        this._error = textOf(failure)
        this.redraw()
      }
    } finally {
      this._running = false
      if (this.shown) {
        this._loading = false
        this.redraw()
      }
    }
  }
}
