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

/** Seconds as a Russian reader writes them: 120, 0,5. */
const seconds = (ms: number) => String(Math.round(ms) / 1000).replace('.', ',')

/** One kind of refusal: its status, and a maker of the error with its sentence. */
export interface Refusal<Args extends unknown[]> {
  readonly status: number
  (...args: Args): GatewayError
}

function refusal<Args extends unknown[]>(status: number, sentence: (...args: Args) => string): Refusal<Args> {
  return Object.assign((...args: Args) => new GatewayError(status, sentence(...args)), { status })
}

/**
 * Every answer the gateway gives instead of a reply, with its status. A
 * refusal is thrown (`throw refusals.dailyLimitReached()`) and the error
 * handler sends it as `{"detail": …}`.
 */
export const refusals = {
  // The request itself
  notFound: refusal(404, () => 'Адрес не найден'),
  tokenRequired: refusal(401, () => 'Нужен верный токен приложения: заголовок Authorization: Bearer <токен>'),
  appNotBuilt: refusal(404, () => 'Приложение не собрано: выполните npm run build -w app и перезапустите шлюз'),
  badUsageDays: refusal(400, () => 'Параметр days должен быть целым числом от 1 до 365'),
  bodyTooLarge: refusal(413, () => 'Тело запроса больше 1 МиБ'),
  bodyNotJsonType: refusal(400, () => 'Тело запроса должно быть JSON (Content-Type: application/json)'),
  bodyEmpty: refusal(400, () => 'Тело запроса пусто'),
  bodyLengthMismatch: refusal(400, () => 'Длина тела запроса не совпадает с заголовком Content-Length'),
  bodyNotJson: refusal(400, () => 'Тело запроса — не корректный JSON'),
  // Any other client error Fastify finds: its own 4xx status with this sentence.
  badRequest: refusal(400, () => 'Некорректный запрос'),
  // What the HTTP parser and the router refuse before a request reaches a route.
  badUrl: refusal(400, () => 'Адрес запроса записан с ошибкой'),
  urlTooLong: refusal(414, () => 'Адрес запроса слишком длинный'),
  requestTimeout: refusal(408, () => 'Запрос не пришёл целиком вовремя'),
  headersTooLarge: refusal(431, () => 'Заголовки запроса слишком велики'),
  // The front door: who may ask at all
  foreignHost: refusal(
    403,
    () =>
      'Шлюз без токена отвечает только по адресу этого компьютера (localhost, 127.0.0.1, [::1]); ' +
      'своё имя шлюза добавьте в QUILLANE_ALLOWED_HOSTS',
  ),
  foreignOrigin: refusal(403, () => 'Шлюз без токена не принимает запросы со страниц других сайтов'),
  tooManyWrongTokens: refusal(
    429,
    (seconds: number) => `Слишком много попыток с неверным токеном: повторите через ${seconds} с`,
  ),
  // The chat body's fields
  chatNotObject: refusal(400, () => 'Тело запроса должно быть объектом JSON'),
  modelNotString: refusal(400, () => 'Поле "model" должно быть строкой'),
  modelTooLong: refusal(400, (limit: number) => `Поле "model" длиннее ${limit} символов`),
  modelNotOffered: refusal(400, (model: string) => `Модель «${model}» не предлагается этим шлюзом`),
  messagesNotArray: refusal(400, () => 'Поле "messages" должно быть массивом'),
  badMessage: refusal(
    400,
    (index: number) => `Сообщение ${index + 1} должно быть объектом со строками "role" и "content"`,
  ),
  temperatureNotNumber: refusal(400, () => 'Поле "temperature" должно быть числом'),
  maxTokensNotPositive: refusal(400, () => 'Поле "max_tokens" должно быть целым числом больше 0'),
  maxTokensTooLarge: refusal(400, (limit: number) => `Поле "max_tokens" должно быть не больше ${limit}`),
  // Kept replies
  badReplyId: refusal(
    400,
    () => 'Заголовок Quillane-Reply-Id должен содержать от 16 до 64 знаков: латинские буквы, цифры, _ и -',
  ),
  badReplyCursor: refusal(400, () => 'Номер последнего полученного фрагмента должен быть целым числом от 0'),
  replyIdTaken: refusal(422, () => 'Другой запрос с тем же идентификатором ответа'),
  replyNotFound: refusal(404, () => 'Ответ не найден'),
  replyGone: refusal(410, () => 'Ответ больше не хранится на сервере'),
  // Admission
  dailyLimitReached: refusal(429, () => 'Достигнут дневной лимит токенов шлюза'),
  usageDiskFull: refusal(503, () => 'Шлюз не может записать учёт: закончилось место на диске'),
  usageNotWritable: refusal(503, () => 'Шлюз не может записать учёт: файл учёта недоступен для записи'),
  usageBusy: refusal(
    503,
    () => 'Шлюз не может записать учёт: файл учёта занят другим процессом, повторите запрос позже',
  ),
  closing: refusal(503, () => 'Шлюз останавливается, повторите запрос позже'),
  tooManyConnections: refusal(503, () => 'Шлюз перегружен: слишком много соединений, повторите запрос позже'),
  // The provider, before it streamed
  providerUnreachable: refusal(502, (providerMessage: string) =>
    withProviderMessage('Провайдер недоступен', providerMessage),
  ),
  providerRejectedKey: refusal(502, (status: number, providerMessage: string) =>
    withProviderMessage(`Провайдер отклонил ключ шлюза (${status})`, providerMessage),
  ),
  providerRateLimited: refusal(503, (providerMessage: string) =>
    withProviderMessage('Провайдер ограничил частоту запросов (429)', providerMessage),
  ),
  providerStatus: refusal(502, (status: number, providerMessage: string) =>
    withProviderMessage(`Провайдер ответил ошибкой ${status}`, providerMessage),
  ),
  providerBroke: refusal(502, (message: string) => withProviderMessage('Связь с провайдером прервалась', message)),
  providerFirstByteTimeout: refusal(504, (ms: number) => `Провайдер не ответил за ${seconds(ms)} с`),
  internal: refusal(500, () => 'Внутренняя ошибка шлюза'),
}

/**
 * The sentences of a reply that breaks off after it started: the status
 * (200) is already sent, so they travel as `data: {"error": {"message": …}}`.
 */
export const breaks = {
  providerError: (message: string) => withProviderMessage('Провайдер прервал ответ', cut(message)),
  providerBroke: (message: string) => refusals.providerBroke(message).detail,
  idleTimeout: (ms: number) => `Провайдер молчал дольше ${seconds(ms)} с, ответ прерван`,
  shutdown: () => 'Шлюз останавливается, ответ прерван',
  providerEventTooLong: () => 'Провайдер прислал событие длиннее 8 МиБ, ответ прерван',
  providerAnswerTooLong: () => 'Ответ провайдера длиннее 8 МиБ, ответ прерван',
  restarted: () => 'Шлюз перезапускался, ответ прерван',
  other: () => 'Ответ прерван',
  replyLimitReached: () => 'Ответ прерван: достигнут дневной лимит токенов',
}

/** Where a provider that refused (`status`) or could not be reached (no status) lands. */
export function providerFailureAnswer(status: number | undefined, providerMessage: string): GatewayError {
  if (status === undefined) return refusals.providerUnreachable(providerMessage)
  if (status === 401 || status === 403) return refusals.providerRejectedKey(status, providerMessage)
  if (status === 429) return refusals.providerRateLimited(providerMessage)
  return refusals.providerStatus(status, providerMessage)
}

const FRAMEWORK_REFUSALS: Record<string, Refusal<[]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: refusals.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: refusals.bodyNotJsonType,
  FST_ERR_CTP_EMPTY_JSON_BODY: refusals.bodyEmpty,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: refusals.bodyLengthMismatch,
  FST_ERR_CTP_INVALID_JSON_BODY: refusals.bodyNotJson,
  FST_ERR_BAD_URL: refusals.badUrl,
  FST_ERR_MAX_PARAM_LENGTH: refusals.urlTooLong,
}

/** The Russian answers for the failures Fastify itself detects while reading a request. */
export function fromFrameworkError(error: unknown): GatewayError {
  if (error instanceof GatewayError) return error
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  const status =
    typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined
  if (typeof code === 'string' && Object.hasOwn(FRAMEWORK_REFUSALS, code)) return FRAMEWORK_REFUSALS[code]()
  if (error instanceof SyntaxError && status === 400) return refusals.bodyNotJson()
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new GatewayError(status, refusals.badRequest().detail)
  }
  return refusals.internal()
}
