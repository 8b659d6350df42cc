import { jsonText, type JsonObject } from '../platform/json'

/**
 * The model identifiers of a health answer, each element in its text form.
 * Absent or null gives none; a value that is not an array fails.
 */
export function readModels(health: JsonObject): string[] {
  const models = Object.hasOwn(health, 'models') ? health.models : undefined
  if (models === undefined || models === null) return []
  if (!Array.isArray(models)) throw new TypeError('сервер прислал «models» не списком')
  return models.map((model) => jsonText(model))
}
