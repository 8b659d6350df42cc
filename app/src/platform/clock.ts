/**
 * A point in time to the microsecond, shown in the device's local time.
 *
 * The instant is held as microseconds since 1970-01-01 UTC; the local fields
 * (year to microsecond) are derived from it with the platform's time zone.
 * Its text form is ISO 8601 in local time without a zone designator, the form
 * the dialog store writes.
 */
export class LocalDateTime {
  // The local fields depend on the zone in force, which may change while the
  // app runs (a phone that travels): they are kept with the offset they were
  // derived under and derived again when it differs.
  private _fields: _Fields | undefined

  constructor(readonly epochMicros: bigint) {
    if (typeof epochMicros !== 'bigint') throw new TypeError('epochMicros is a bigint')
  }

  /**
   * The current time. Within one run every call gives a later value than the
   * call before, even within one millisecond or after the wall clock was set
   * back.
   */
  static now(): LocalDateTime {
    return new LocalDateTime(_nextMicros())
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(BigInt(date.getTime()) * 1000n)
  }

  /** Reads any ISO 8601 date or date-time text; undefined when it is not one. */
  static parse(text: string): LocalDateTime | undefined {
    return parseDateTime(text)
  }

  get year(): number {
    return this._local().year
  }
  /** 1 to 12. */
  get month(): number {
    return this._local().month
  }
  get day(): number {
    return this._local().day
  }
  get hour(): number {
    return this._local().hour
  }
  get minute(): number {
    return this._local().minute
  }
  get second(): number {
    return this._local().second
  }
  get millisecond(): number {
    return this._local().millisecond
  }
  get microsecond(): number {
    return this._local().microsecond
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: LocalDateTime): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMicros === other.epochMicros
  }

  /** The millisecond the instant falls in, as a Date (the microseconds are dropped). */
  toDate(): Date {
    return new Date(Number(_floorDiv(this.epochMicros, 1000n)))
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, followed by uuu only when the microseconds are not zero. */
  toString(): string {
    return formatDateTime(this)
  }

  toJSON(): string {
    return formatDateTime(this)
  }

  /** A key that changes whenever the local zone's offset at this instant does. */
  get zoneKey(): number {
    return _zoneKey(Number(_floorDiv(this.epochMicros, 1000n)))
  }

  /** Gives the local fields already known (those of the text just read), so that they are not derived again. */
  _knowFields(fields: _Fields): this {
    this._fields = fields
    return this
  }

  /** The local fields, derived again when the zone in force has changed since. */
  _local(): _Fields {
    const millis = Number(_floorDiv(this.epochMicros, 1000n))
    const key = _zoneKey(millis)
    if (this._fields === undefined || this._fields.key !== key) {
      // The wall-clock fields are the UTC fields of the instant moved by the offset.
      const date = new Date(millis + _offsetSource(millis))
      this._fields = {
        key,
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
        microsecond: Number(_floorMod(this.epochMicros, 1000n)),
      }
    }
    return this._fields
  }
}

/** The offset from UTC, in milliseconds, of the local zone at an instant given in epoch milliseconds. */
export type ZoneOffsetSource = (epochMillis: number) => number

/** The platform's zone: what `Date` shows as local time, to the millisecond (old zones have odd seconds). */
export const platformZoneOffset: ZoneOffsetSource = (epochMillis) => {
  const date = new Date(epochMillis)
  if (Number.isNaN(date.getTime())) return 0
  const asUtc = new Date(0)
  asUtc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate())
  asUtc.setUTCHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds())
  return asUtc.getTime() - epochMillis
}

let _offsetSource: ZoneOffsetSource = platformZoneOffset

/** Replaces where the local zone comes from (tests of a zone change); none restores the platform's. */
export function setZoneOffsetSource(source?: ZoneOffsetSource): void {
  _offsetSource = source ?? platformZoneOffset
}

/** The offset of the local zone at an instant, in milliseconds. */
export function zoneOffsetAt(epochMillis: number): number {
  return _offsetSource(epochMillis)
}

// Cheap to ask for at every use: the platform's offset in whole minutes
// changes with the zone, which is all a key must do.
function _zoneKey(epochMillis: number): number {
  if (_offsetSource === platformZoneOffset) return new Date(epochMillis).getTimezoneOffset()
  return _offsetSource(epochMillis)
}

/**
 * The instant of a wall-clock time given as if it were UTC: the offset is
 * looked up until it agrees with the instant it gives, so that a time next
 * to a change of offset lands on the side it belongs to.
 */
function _fromWallClock(wallMillis: number): { instant: number; exact: boolean } {
  let instant = wallMillis - _offsetSource(wallMillis)
  for (let i = 0; i < 3; i++) {
    const next = wallMillis - _offsetSource(instant)
    if (next === instant) return { instant, exact: true }
    instant = next
  }
  // A wall-clock time skipped by a change of offset: the instant shows another time.
  return { instant, exact: false }
}

interface _Fields {
  /** The zone key the fields were derived under. */
  key: number
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  millisecond: number
  microsecond: number
  /** The text form of these fields, once known. */
  text?: string
}

let _lastMicros = 0n

function _nextMicros(): bigint {
  // The wall clock gives the milliseconds; the monotonic clock, where there is
  // one, gives the digits below them. Their sum is only a best guess, so it is
  // pushed past the last value given whenever it does not exceed it.
  const wall = BigInt(Date.now()) * 1000n
  const below =
    typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? BigInt(Math.floor((performance.now() % 1) * 1000))
      : 0n
  let micros = wall + below
  if (micros <= _lastMicros) micros = _lastMicros + 1n
  _lastMicros = micros
  return micros
}

function _floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q
}

function _floorMod(a: bigint, b: bigint): bigint {
  return a - _floorDiv(a, b) * b
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

function _year(year: number): string {
  if (year >= 0 && year <= 9999) return _pad(year, 4)
  // Outside four digits ISO 8601 asks for a sign and six digits.
  return (year < 0 ? '-' : '+') + _pad(Math.abs(year), 6)
}

/** The text form: local time, no zone, milliseconds always, microseconds when not zero. */
export function formatDateTime(time: LocalDateTime): string {
  const fields = time._local()
  if (fields.text !== undefined) return fields.text
  const { year, month, day, hour, minute, second, millisecond, microsecond } = fields
  const date = `${_year(year)}-${_pad(month, 2)}-${_pad(day, 2)}`
  const clock = `${_pad(hour, 2)}:${_pad(minute, 2)}:${_pad(second, 2)}`
  const micros = microsecond === 0 ? '' : _pad(microsecond, 3)
  fields.text = `${date}T${clock}.${_pad(millisecond, 3)}${micros}`
  return fields.text
}

// Calendar date (extended or basic), then optionally a time of one to three
// fields with a fraction of the last of any length, then optionally a zone.
const _pattern =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2}))?)?(?:[.,](\d+))? ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/

// The form the store writes, which nearly every stored time has; years from
// 1980 on, when every zone's offset is whole minutes.
const _storedPattern = /^(19[89]\d|[2-9]\d{3})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})(\d{3})?$/

/**
 * A time in the form the store writes, read to the instant the general path
 * gives but without its costly lookups: where offsets are whole minutes the
 * platform's own offset is the zone's. Undefined leaves it to the general
 * path (any other form, a time skipped or repeated by a change of offset, a
 * zone set for tests).
 */
function _parseStored(text: string, minuteKeys?: Map<number, number | null>): LocalDateTime | undefined {
  const read = _readStored(text, minuteKeys)
  if (read === undefined) return undefined
  return new LocalDateTime(BigInt(read.micros))._knowFields({
    ...read.fields,
    // Zero microseconds are written without their digits.
    text: read.fields.microsecond === 0 ? text.slice(0, 23) : text,
  })
}

/**
 * A time in the form the store writes, read as `_parseStored` reads it: its
 * instant and local fields. Given `minuteKeys`, the offsets are looked up
 * once a minute there (offsets, and the times they change, are whole minutes).
 */
function _readStored(
  text: string,
  minuteKeys?: Map<number, number | null>,
): { micros: number; fields: _Fields } | undefined {
  if (_offsetSource !== platformZoneOffset) return undefined
  const found = _storedPattern.exec(text)
  if (found === null) return undefined
  const year = Number(found[1])
  const month = Number(found[2])
  const day = Number(found[3])
  const hour = Number(found[4])
  const minute = Number(found[5])
  const second = Number(found[6])
  const millisecond = Number(found[7])
  const microsecond = found[8] === undefined ? 0 : Number(found[8])
  if (month < 1 || month > 12 || day < 1 || day > _storedDaysInMonth(year, month)) return undefined
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  const key = minuteKeys === undefined ? _wallKey(wall) : _minuteKey(wall - second * 1000, minuteKeys)
  if (key === null) return undefined
  const instant = wall + key * 60_000
  const micros = (instant + millisecond) * 1000 + microsecond
  if (!Number.isSafeInteger(micros)) return undefined
  return { micros, fields: { key, year, month, day, hour, minute, second, millisecond, microsecond } }
}

/**
 * As the general path starts: the offset at the wall-clock time taken as
 * UTC. When the instant it gives has that offset too, the general path stops
 * there, and the instant shows the very fields it was read from; else null.
 */
function _wallKey(wall: number): number | null {
  const key = new Date(wall).getTimezoneOffset()
  return new Date(wall + key * 60_000).getTimezoneOffset() === key ? key : null
}

/** `_wallKey` of a wall-clock minute, looked up in `keys` first. */
function _minuteKey(minute: number, keys: Map<number, number | null>): number | null {
  let key = keys.get(minute)
  if (key === undefined) keys.set(minute, (key = _wallKey(minute)))
  return key
}

/**
 * Whether a time text, read as `parseDateTime` reads it, is written back as
 * just that text; undefined when only the general path can tell (a form or a
 * time the store's quick reading leaves to it).
 */
export function isStoredTimeKept(text: string): boolean | undefined {
  return _kept(text, _readStored(text))
}

/**
 * `isStoredTimeKept` for many times told at once, as of one zone: each
 * minute's offsets looked up once. For a batch, not for a whole run, in
 * which the zone may change.
 */
export function storedTimesKept(): (text: string) => boolean | undefined {
  const minuteKeys = new Map<number, number | null>()
  // Whether the quick reading takes each minute (a time's text up to its seconds), told once:
  // a time of such a minute is then told by its seconds and fraction alone.
  const minutes = new Map<string, boolean>()
  return (text) => {
    const minute = text.slice(0, 17)
    let taken = minutes.get(minute)
    if (taken === undefined) minutes.set(minute, (taken = _minuteTaken(minute, minuteKeys)))
    if (taken && _storedSeconds(text)) return text.length === 23 || !text.endsWith('000')
    return _kept(text, _readStored(text, minuteKeys))
  }
}

/** Whether the quick reading takes every time of this minute whose seconds and fraction are of the stored form. */
function _minuteTaken(minute: string, minuteKeys: Map<number, number | null>): boolean {
  // Before 2200 every such time's microseconds are a safe integer.
  return (
    minute.length === 17 &&
    Number(minute.slice(0, 4)) < 2200 &&
    _readStored(`${minute}00.000`, minuteKeys) !== undefined
  )
}

/** Whether a time's seconds and fraction (after its minute's 17 characters) are of the stored form. */
function _storedSeconds(text: string): boolean {
  if (text.length !== 23 && text.length !== 26) return false
  for (let at = 17; at < text.length; at++) {
    const code = text.charCodeAt(at)
    if (at === 19 ? code !== 0x2e : code < 0x30 || code > 0x39) return false
  }
  return text.charCodeAt(17) <= 0x35
}

/** `parseDateTime` for many times at once, as of one zone: each minute's offsets looked up once. */
export function storedTimesReader(): (text: string) => LocalDateTime | undefined {
  const minuteKeys = new Map<number, number | null>()
  return (text) => _parseStored(text, minuteKeys) ?? parseDateTime(text)
}

function _kept(text: string, read: ReturnType<typeof _readStored>): boolean | undefined {
  if (read === undefined) return undefined
  // Zero microseconds are written without their digits: "….123000" reads back as "….123".
  return read.fields.microsecond !== 0 || text.length === 23
}

const _MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** Days in a month of a year the stored form allows (1980 to 9999), by the Gregorian rule. */
function _storedDaysInMonth(year: number, month: number): number {
  if (month !== 2) return _MONTH_DAYS[month - 1]
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28
}

function _daysInMonth(year: number, month: number): number {
  const date = new Date(0)
  date.setUTCFullYear(year, month, 0)
  return date.getUTCDate()
}

/**
 * Reads the text form and the other ISO 8601 forms: a date alone, a space in
 * place of the "T", fewer time fields, a fraction of any length (cut to the
 * microsecond), and a zone designator ("Z" or a numeric offset). A text
 * without a zone is a local time; one with a zone gives the same instant.
 * Out-of-range fields (month 13, 25 o'clock, 31 April) make it no date.
 */
export function parseDateTime(text: string): LocalDateTime | undefined {
  if (typeof text !== 'string') return undefined
  const stored = _parseStored(text)
  if (stored !== undefined) return stored
  const found = _pattern.exec(text)
  if (found === null) return undefined
  const [, yearText, monthExt, dayExt, monthBasic, dayBasic, hourText, minuteText, secondText, fraction] = found
  const [zulu, sign, zoneHourText, zoneMinuteText] = found.slice(10)

  // A fraction belongs to the last time field given; only seconds may carry
  // one here, which covers every form the store and other clients write.
  if (fraction !== undefined && secondText === undefined) return undefined

  const year = Number(yearText)
  const month = Number(monthExt ?? monthBasic)
  const day = Number(dayExt ?? dayBasic)
  const hour = Number(hourText ?? 0)
  const minute = Number(minuteText ?? 0)
  const second = Number(secondText ?? 0)
  if (yearText === '-000000') return undefined
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return undefined
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const micros = fraction === undefined ? 0n : BigInt(fraction.slice(0, 6).padEnd(6, '0'))

  let millis: number
  if (zulu !== undefined || sign !== undefined) {
    const zoneHours = Number(zoneHourText ?? 0)
    const zoneMinutes = Number(zoneMinuteText ?? 0)
    if (zoneHours > 23 || zoneMinutes > 59) return undefined
    const date = new Date(0)
    date.setUTCFullYear(year, month - 1, day)
    date.setUTCHours(hour, minute, second, 0)
    const offset = (sign === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000
    millis = date.getTime() - offset
  } else {
    const wall = new Date(0)
    wall.setUTCFullYear(year, month - 1, day)
    wall.setUTCHours(hour, minute, second, 0)
    if (!Number.isFinite(wall.getTime())) return undefined
    const { instant, exact } = _fromWallClock(wall.getTime())
    const time = new LocalDateTime(BigInt(instant) * 1000n + micros)
    // A time that exists in the zone shows the very fields it was read from
    // (offsets change only at whole seconds): reading a long history then
    // costs one offset lookup less per time, when it is written out again.
    if (!exact || _offsetSource !== platformZoneOffset) return time
    const fraction = Number(micros)
    const millisecond = Math.floor(fraction / 1000)
    return time._knowFields({
      key: _zoneKey(instant + millisecond),
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond: fraction % 1000,
    })
  }
  if (!Number.isFinite(millis)) return undefined
  return new LocalDateTime(BigInt(millis) * 1000n + micros)
}
