/**
 * The gateway's one failure type. Whatever goes wrong before a reply starts
 * streaming ends up here and is answered as `{"detail": "<Russian sentence>"}`.
 */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail)
    this.name = 'GatewayError'
  }
}

/** Longest excerpt of a provider's own message that is passed on to the phone. */
export const PROVIDER_MESSAGE_LIMIT = 300

/** Cuts a text to at most `limit` UTF-16 code units without splitting a surrogate pair. */
export function cut(text: string, limit = PROVIDER_MESSAGE_LIMIT): string {
  if (text.length <= limit) return text
  let end = limit
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end)
}

/** A sentence of ours followed by the provider's own words, when it gave any. */
export function withProviderMessage(sentence: string, providerMessage: string): string {
  const own = providerMessage.trim()
  return own === '' ? sentence : `${sentence}: ${cut(own)}`
}

/** The Russian answers for the failures Fastify itself detects while reading a request. */
export function fromFrameworkError(error: unknown): GatewayError {
  if (error instanceof GatewayError) return error
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  const status =
    typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new GatewayError(413, 'Тело запроса больше 1 МиБ')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new GatewayError(400, 'Тело запроса должно быть JSON (Content-Type: application/json)')
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new GatewayError(400, 'Тело запроса пусто')
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new GatewayError(400, 'Длина тела запроса не совпадает с заголовком Content-Length')
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new GatewayError(400, 'Тело запроса — не корректный JSON')
  }
  if (error instanceof SyntaxError && status === 400) {
    return new GatewayError(400, 'Тело запроса — не корректный JSON')
  }
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new GatewayError(status, 'Некорректный запрос')
  }
  return new GatewayError(500, 'Внутренняя ошибка шлюза')
}
