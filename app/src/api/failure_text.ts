// The platform describes failed requests in English ("Failed to fetch",
// "fetch failed", "signal timed out"), which reads badly after the app's
// Russian prefixes. The common cases get a Russian sentence of their own; a
// failure that is not recognised keeps the platform's text in parentheses.

/** The failure of decoding a body that is not UTF-8. */
export class Utf8Error extends TypeError {
  constructor() {
    super('сервер прислал текст не в кодировке UTF-8')
    this.name = 'Utf8Error'
  }
}

/** Decodes strictly: bytes that are not UTF-8 fail with `Utf8Error`. */
export function decodeUtf8(decoder: TextDecoder, bytes?: AllowSharedBufferSource, stream = false): string {
  try {
    return decoder.decode(bytes, { stream })
  } catch {
    throw new Utf8Error()
  }
}

export const NO_CONNECTION = 'сервер недоступен: нет сети, адрес не отвечает или его сертификат не принят'
export const TIMED_OUT = 'сервер не ответил вовремя'
export const CONNECTION_REFUSED = 'сервер не принимает соединения по этому адресу'
export const HOST_NOT_FOUND = 'адрес сервера не найден'
export const HOST_UNREACHABLE = 'адрес сервера недоступен'
export const CONNECTION_LOST = 'соединение с сервером оборвалось'
export const CERTIFICATE_REFUSED = 'сертификат сервера не принят'
export const STORAGE_FULL = 'в памяти устройства не хватает места'

// Error codes of Node's sockets and its fetch (undici), found on the cause.
const _byCode: Readonly<Record<string, string>> = {
  ECONNREFUSED: CONNECTION_REFUSED,
  ENOTFOUND: HOST_NOT_FOUND,
  EAI_AGAIN: HOST_NOT_FOUND,
  EHOSTUNREACH: HOST_UNREACHABLE,
  ENETUNREACH: HOST_UNREACHABLE,
  EADDRNOTAVAIL: HOST_UNREACHABLE,
  ECONNRESET: CONNECTION_LOST,
  EPIPE: CONNECTION_LOST,
  UND_ERR_SOCKET: CONNECTION_LOST,
  ETIMEDOUT: TIMED_OUT,
  UND_ERR_CONNECT_TIMEOUT: TIMED_OUT,
  UND_ERR_HEADERS_TIMEOUT: TIMED_OUT,
  UND_ERR_BODY_TIMEOUT: TIMED_OUT,
  CERT_HAS_EXPIRED: CERTIFICATE_REFUSED,
  CERT_NOT_YET_VALID: CERTIFICATE_REFUSED,
  DEPTH_ZERO_SELF_SIGNED_CERT: CERTIFICATE_REFUSED,
  SELF_SIGNED_CERT_IN_CHAIN: CERTIFICATE_REFUSED,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: CERTIFICATE_REFUSED,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: CERTIFICATE_REFUSED,
  ERR_TLS_CERT_ALTNAME_INVALID: CERTIFICATE_REFUSED,
}

// What the browsers and Node say when fetch could not reach the server at
// all; a browser never tells which of the causes it was.
const _unreachable = new Set([
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
])

// A body cut off while it was being read.
const _cutOff = new Set(['network error', 'terminated', 'Error in input stream'])

function _code(failure: unknown): string | undefined {
  for (let level = failure, depth = 0; depth < 4 && typeof level === 'object' && level !== null; depth++) {
    const code = (level as { code?: unknown }).code
    if (typeof code === 'string' && Object.hasOwn(_byCode, code)) return code
    level = (level as { cause?: unknown }).cause
  }
  return undefined
}

/**
 * A Russian sentence for a failure of the platform's HTTP client, or
 * undefined when the failure is not one of them.
 */
export function platformFailureText(failure: unknown): string | undefined {
  if (!(failure instanceof Error) && !_isDomException(failure)) return undefined
  const { name, message } = failure as Error
  if (name === 'TimeoutError') return TIMED_OUT
  if (name === 'AbortError') return 'запрос прерван'
  if (name === 'QuotaExceededError') return STORAGE_FULL
  if (name !== 'TypeError') return undefined
  const code = _code(failure)
  if (code !== undefined) return _byCode[code]
  if (_unreachable.has(message)) return NO_CONNECTION
  if (_cutOff.has(message)) return CONNECTION_LOST
  return undefined
}

function _isDomException(value: unknown): boolean {
  return typeof DOMException !== 'undefined' && value instanceof DOMException
}

/**
 * The text of a failure that did not come from the app's own code: a Russian
 * sentence when it is recognised, else a general one with the platform's
 * description in parentheses. Errors of the app's own carry Russian already.
 */
export function foreignFailureText(failure: Error): string {
  const known = platformFailureText(failure)
  if (known !== undefined) return known
  const own = failure.message.length > 0 ? failure.message : String(failure)
  return _isPlatformEnglish(own) ? `непредвиденная ошибка (${own})` : own
}

// Texts the app writes itself are Russian; a text without a Cyrillic letter
// came from the platform.
function _isPlatformEnglish(text: string): boolean {
  return !/[\u0400-\u04ff]/.test(text)
}
