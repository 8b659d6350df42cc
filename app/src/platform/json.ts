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

export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue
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
 * The text form of a JSON value: a string unchanged, a number as sent, null
 * (and an absent member) as "null", arrays and objects as compact JSON.
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (isLosslessNumber(value)) return value.value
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
