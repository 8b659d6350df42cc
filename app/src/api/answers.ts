import { integerOf, isJsonInteger, jsonText, type JsonObject } from '../platform/json'

/**
 * The model identifiers of a health answer, each element in its text form.
 * Absent or null gives none; a value that is not an array fails.
 */
export function readModels(health: JsonObject): string[] {
  const models = health.models
  if (models === undefined || models === null) return []
  if (!Array.isArray(models)) throw new TypeError(`"models" is not an array but ${jsonText(models)}`)
  return models.map((model) => jsonText(model))
}

/**
 * An integer member of a gateway answer ("daily_token_limit", "requests",
 * "total_tokens", ...). Absent or null counts as 0; a number with a fraction
 * or an exponent, or any other kind of value, fails.
 */
export function readCount(answer: JsonObject, member: string): bigint {
  const value = Object.hasOwn(answer, member) ? answer[member] : undefined
  if (value === undefined || value === null) return 0n
  if (!isJsonInteger(value)) throw new TypeError(`"${member}" is not an integer but ${jsonText(value)}`)
  return integerOf(value)
}
