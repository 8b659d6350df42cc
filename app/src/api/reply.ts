import { integerOf, isJsonInteger, isJsonObject, jsonText, parseJson, type JsonValue } from '../platform/json'
import { trim } from '../platform/white_space'
import { ApiException } from './exception'

/** A "data:" line that completes the reply. */
export const REPLY_DONE = Symbol('reply done')

/** The token figures a gateway may send with a reply: what the dialog cost, what the reply cost. */
export interface ReplyUsage {
  readonly prompt: bigint
  readonly completion: bigint
}

/** The figures of a chunk's "usage" member, when it holds two non-negative integer counts. */
function _usageOf(value: JsonValue | undefined): ReplyUsage | undefined {
  if (!isJsonObject(value)) return undefined
  const prompt = value.prompt_tokens
  const completion = value.completion_tokens
  if (!isJsonInteger(prompt) || !isJsonInteger(completion)) return undefined
  const figures = { prompt: integerOf(prompt), completion: integerOf(completion) }
  return figures.prompt < 0n || figures.completion < 0n ? undefined : figures
}

function _parseOrUndefined(text: string): JsonValue | undefined {
  try {
    return parseJson(text)
  } catch {
    return undefined
  }
}

/**
 * Reads one line of a streamed reply: a text piece to deliver, `REPLY_DONE`,
 * or `undefined` for a line that carries nothing. Throws an `ApiException`
 * for an "error" chunk and a `TypeError` for a chunk whose first choice is
 * not an object. A chunk's token figures, which often come in a chunk of
 * their own with no choices, go to `onUsage`.
 */
export function readReplyLine(
  line: string,
  onUsage?: (usage: ReplyUsage) => void,
): string | typeof REPLY_DONE | undefined {
  if (!line.startsWith('data:')) return undefined
  const payload = trim(line.slice(5))
  if (payload.length === 0) return undefined
  if (payload === '[DONE]') return REPLY_DONE
  const chunk = _parseOrUndefined(payload)
  if (!isJsonObject(chunk)) return undefined
  const error = chunk.error
  if (error !== undefined && error !== null) {
    throw new ApiException(isJsonObject(error) ? jsonText(error.message) : jsonText(error))
  }
  if (onUsage !== undefined) {
    const usage = _usageOf(chunk.usage)
    if (usage !== undefined) onUsage(usage)
  }
  const choices = chunk.choices
  if (!Array.isArray(choices) || choices.length === 0) return undefined
  const first = choices[0]
  if (!isJsonObject(first)) {
    throw new TypeError('Ошибка в ответе: первый элемент «choices» не объект')
  }
  const delta = first.delta
  if (!isJsonObject(delta)) return undefined
  const content = delta.content
  return typeof content === 'string' && content.length > 0 ? content : undefined
}

/**
 * The message of an error answer (status 400 or more, other than 401 and
 * 429) from its whole body, already decoded.
 */
export function errorAnswerMessage(status: number, body: string): string {
  const fallback = `Ошибка сервера ${status}`
  const value = _parseOrUndefined(body)
  if (isJsonObject(value)) {
    const detail = value.detail
    if (detail !== undefined && detail !== null) return jsonText(detail)
    const error = value.error
    if (error === undefined || error === null) return fallback
    if (isJsonObject(error)) {
      const message = error.message
      return message !== undefined && message !== null ? jsonText(message) : fallback
    }
  }
  // Not JSON, not an object, or an "error" of another kind: show the body
  // itself, cut to 300 UTF-16 code units.
  return body.length === 0 ? fallback : body.slice(0, 300)
}
