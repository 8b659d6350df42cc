import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json'

/**
 * JSON as the gateway sent it: numbers stay `LosslessNumber`, so an integer is
 * told apart from 1.0 or 1e3 and 64-bit values stay exact.
 */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject
export interface JsonObject {
  [member: string]: JsonValue
}

export { LosslessNumber }

/**
 * Reads a JSON text. A member named twice takes its last value, as
 * `JSON.parse` and most JSON readers do; lossless-json would refuse the text.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value)
}

/** A JSON number written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value)
}

/** The exact value of a JSON integer. */
export function integerOf(value: LosslessNumber): bigint {
  return BigInt(value.value)
}

/**
 * The text form of a JSON value: a string unchanged, a number in plain
 * decimal digits, null (and an absent member) as "null", arrays and objects
 * as compact JSON.
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (isLosslessNumber(value)) return plainDecimal(value.value)
  return stringify(value) ?? 'null'
}

/** Writes a JSON text in which bigint values become plain JSON integers. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value, (_key, member) =>
    typeof member === 'bigint' ? new LosslessNumber(member.toString()) : member,
  )
  if (text === undefined) throw new TypeError('value has no JSON form')
  return text
}

// Past this many digits added by an exponent the number is shown as sent:
// "1e999999999" must not become a text of a billion zeros.
const _MAX_EXPONENT_DIGITS = 100

/**
 * A JSON number's text in plain decimal digits, exactly, without rounding:
 * no exponent, no leading zeros in the whole part, no trailing zeros in the
 * fraction ("1e3" gives "1000", "1.50" gives "1.5", "-0.0" gives "0"), and an
 * integer of any size keeps every digit. Parsing the text as a double would
 * lose digits beyond 2^53, so the digits are moved as text.
 */
export function plainDecimal(text: string): string {
  const found = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text)
  if (found === null) return text
  const [, sign, whole, fraction = '', exponentText = '0'] = found
  const exponent = Number(exponentText)
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > _MAX_EXPONENT_DIGITS) return text
  // All digits with the point after position `point`.
  let digits = whole + fraction
  let point = whole.length + exponent
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  } else if (point > digits.length) {
    digits = digits + '0'.repeat(point - digits.length)
  }
  const integerPart = digits.slice(0, point).replace(/^0+/, '') || '0'
  const fractionPart = digits.slice(point).replace(/0+$/, '')
  const magnitude = fractionPart === '' ? integerPart : `${integerPart}.${fractionPart}`
  return magnitude === '0' ? '0' : sign + magnitude
}
