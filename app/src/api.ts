import { isJsonNumber, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './platform/json'
import { trim } from './platform/white_space'
import { ApiException, textOf } from './api/exception'
import { decodeUtf8 } from './api/failure_text'
import { LineSplitter } from './api/lines'
import { errorAnswerMessage, readReplyLine, REPLY_DONE, type ReplyUsage } from './api/reply'
import type { Settings } from './settings'
import type { ChatMessage } from './store'

export { ApiException, textOf }
export { newReplyId } from './api/reply_id'
export { readModels } from './api/answers'
export type { ReplyUsage }

/** What a listener of a streamed reply is told. */
export interface ReplyListener {
  /** The next piece of the reply's text, never empty. */
  onPiece(text: string): void
  /** The gateway's token figures for this reply, when its stream carries them; the last ones count. */
  onUsage?(usage: ReplyUsage): void
  /** The reply failed; nothing follows. */
  onError(failure: unknown): void
  /** The reply is complete; nothing follows. */
  onDone(): void
  /**
   * Told just before `onDone`: whether "[DONE]" came. The body may also just
   * end, which a kept reply takes as a cut connection.
   */
  onEnded?(complete: boolean): void
  /** A kept reply's piece number (its `id:` line), told once the piece that follows it has been handled. */
  onPieceNumber?(seq: number): void
}

export interface ReplySubscription {
  /** Aborts the request at once; nothing more reaches the listener. */
  cancel(): void
}

export interface ReplyStream {
  /**
   * Makes the request and tells `listener` what arrives. May be called once.
   * Every callback comes later, never from inside this call.
   */
  listen(listener: ReplyListener): ReplySubscription
}

/**
 * Time limits of the two small requests. The defaults are the ones the app
 * runs with; tests pass short ones so that a silent server is quick to test.
 */
export interface ApiClientOptions {
  healthTimeoutMs?: number
  usageTimeoutMs?: number
  /** Turns a time limit into the request's signal: `AbortSignal.timeout`, unless a test stands in. */
  timeLimit?: (ms: number) => AbortSignal
}

/** What the screens ask of the gateway: `ApiClient`, or what a test hands a state holder instead. */
export interface GatewayClient {
  health(): Promise<JsonObject>
  usage(): Promise<JsonObject>
  /** With `replyId`, the gateway keeps the reply under that name (only when it announces kept replies). */
  streamChat(messages: ChatMessage[], replyId?: string): ReplyStream
  /** A kept reply from the piece after `after` on, as the same sequence `streamChat` gives. */
  resumeReply?(replyId: string, after: number): ReplyStream
  /** Stops a kept reply on the gateway. */
  cancelReply?(replyId: string): Promise<void>
  /** Tells the gateway the reply is saved on the phone, so it may delete its copy. */
  acknowledgeReply?(replyId: string): Promise<void>
}

/** The gateway no longer has the kept reply (404, 410). */
export class ReplyGoneException extends ApiException {
  constructor(readonly status: number) {
    super('Ответ больше не хранится на сервере')
    this.name = 'ReplyGoneException'
  }
}

/** A refusal of a kept-reply request with its status, so that a retry can tell a passing failure from a final one. */
export class ReplyRefusedException extends ApiException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'ReplyRefusedException'
  }

  /** No status at all, a time-out, the limit or a server failure may pass; anything else will not. */
  get passing(): boolean {
    return this.status === 408 || this.status === 429 || this.status >= 500
  }
}

/** Makes the client a state holder talks through, reading the given settings at each request. */
export type ApiClientFactory = (settings: Settings, options?: ApiClientOptions) => GatewayClient

/** The real client, over the network. */
export const newApiClient: ApiClientFactory = (settings, options) => new ApiClient(settings, options)

/** The failure of a request whose token the gateway refused. */
export const TOKEN_REJECTED = 'Неверный токен приложения (401)'
const _TOKEN_MESSAGE = TOKEN_REJECTED
const _LIMIT_MESSAGE = 'Достигнут дневной лимит токенов (429)'

function _decodeStrict(bytes: ArrayBuffer): string {
  return decodeUtf8(new TextDecoder('utf-8', { fatal: true }), bytes)
}

function _kindOf(value: JsonValue): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'массив'
  if (isJsonNumber(value)) return 'число'
  return typeof value === 'string' ? 'текст' : 'логическое значение'
}

function _parseAnswer(text: string): JsonValue {
  try {
    return parseJson(text)
  } catch {
    throw new TypeError('сервер прислал не JSON')
  }
}

function _cancelBody(response: Response): void {
  response.body?.cancel().catch(() => {})
}

/**
 * The app's only way to the gateway. It holds the shared `Settings` and reads
 * them at each request, so a change made elsewhere counts from the next one.
 *
 * Redirects are followed by the platform's `fetch` (`redirect: 'follow'`),
 * which stops after 20 of them; a browser gives no way to count them, so no
 * lower limit is kept.
 */
export class ApiClient implements GatewayClient {
  readonly settings: Settings
  private readonly _healthTimeoutMs: number
  private readonly _usageTimeoutMs: number
  private readonly _timeLimit: (ms: number) => AbortSignal

  constructor(settings: Settings, options: ApiClientOptions = {}) {
    this.settings = settings
    this._healthTimeoutMs = options.healthTimeoutMs ?? 15_000
    this._usageTimeoutMs = options.usageTimeoutMs ?? 20_000
    this._timeLimit = options.timeLimit ?? ((ms) => AbortSignal.timeout(ms))
  }

  /** The base address without white space around it and without trailing "/". */
  get _root(): string {
    let root = trim(this.settings.baseUrl)
    while (root.endsWith('/')) root = root.slice(0, -1)
    return root
  }

  /** The address of `path` on the gateway; throws when it is not a usable address. */
  _uri(path: string): URL {
    const text = this._root + path
    let url: URL | undefined
    try {
      url = new URL(text)
    } catch {
      url = undefined
    }
    if (url === undefined || url.host === '') throw new TypeError(`это не адрес сервера: ${text}`)
    return url
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const token = trim(this.settings.token)
    if (token.length > 0) headers.Authorization = `Bearer ${token}`
    return headers
  }

  /**
   * The gateway's health object. Sent without the app's headers (no token),
   * limited to 15 s from connecting to the last byte of the body.
   */
  async health(): Promise<JsonObject> {
    try {
      return await this._getObject('/api/health', undefined, this._healthTimeoutMs, (status) =>
        status >= 400 ? `Сервер ответил ${status}` : undefined,
      )
    } catch (failure) {
      if (failure instanceof ApiException) throw failure
      throw new ApiException(`Нет связи с сервером: ${textOf(failure)}`)
    }
  }

  /** The usage figures of the last 30 days, with the token, limited to 20 s. */
  async usage(): Promise<JsonObject> {
    try {
      return await this._getObject('/api/usage?days=30', this._headers, this._usageTimeoutMs, (status) => {
        if (status === 401) return _TOKEN_MESSAGE
        return status >= 400 ? `Сервер ответил ${status}` : undefined
      })
    } catch (failure) {
      if (failure instanceof ApiException) throw failure
      throw new ApiException(`Не удалось получить статистику: ${textOf(failure)}`)
    }
  }

  private async _getObject(
    path: string,
    headers: Record<string, string> | undefined,
    timeoutMs: number,
    statusMessage: (status: number) => string | undefined,
  ): Promise<JsonObject> {
    const response = await fetch(this._uri(path), {
      method: 'GET',
      headers,
      redirect: 'follow',
      signal: this._timeLimit(timeoutMs),
    })
    const message = statusMessage(response.status)
    if (message !== undefined) {
      _cancelBody(response)
      throw new ApiException(message)
    }
    const value = _parseAnswer(_decodeStrict(await response.arrayBuffer()))
    if (!isJsonObject(value)) throw new TypeError(`сервер прислал не объект JSON, а ${_kindOf(value)}`)
    return value
  }

  /**
   * The reply to the dialog `messages`, streamed.
   *
   * Shape: nothing happens until `listen(listener)` is called; that makes the
   * request (reading the settings at that moment) and then calls
   * `listener.onPiece` for each non-empty text piece as soon as its line has
   * arrived, and finally exactly one of `onDone` (the body ended or
   * "[DONE]" came) or `onError` (an `ApiException` for the gateway's refusals
   * and "error" chunks, or the platform's failure for a lost connection, an
   * unusable address, a body that is not UTF-8 or a malformed chunk).
   * `cancel()` on the returned subscription aborts the request at once
   * through its `AbortController`; from then on the listener hears nothing,
   * not even the abort failure. There is no time limit.
   */
  streamChat(messages: ChatMessage[], replyId?: string): ReplyStream {
    return this._once((signal, deliver, report, number, cancelled) =>
      this._readReply(messages, replyId, signal, deliver, report, number, cancelled),
    )
  }

  /**
   * The kept reply `replyId` from the piece after `after` on: the same
   * sequence as `streamChat`, read with `GET /v1/replies/{id}?after=N`. A
   * reply the gateway no longer has fails with `ReplyGoneException`, another
   * refusal with `ReplyRefusedException`.
   */
  resumeReply(replyId: string, after: number): ReplyStream {
    return this._once(async (signal, deliver, report, number, cancelled) => {
      const response = await fetch(this._uri(`/v1/replies/${encodeURIComponent(replyId)}?after=${after}`), {
        method: 'GET',
        headers: this._tokenHeader,
        redirect: 'follow',
        signal,
      })
      await this._refuseKept(response)
      return this._readStream(response, deliver, report, number, cancelled)
    })
  }

  /** `POST /v1/replies/{id}/cancel`; fails when the gateway could not be told. */
  async cancelReply(replyId: string): Promise<void> {
    const response = await fetch(this._uri(`/v1/replies/${encodeURIComponent(replyId)}/cancel`), {
      method: 'POST',
      headers: this._tokenHeader,
      redirect: 'follow',
    })
    if (response.status === 404 || response.status === 410) return _cancelBody(response)
    await this._refuseKept(response)
    _cancelBody(response)
  }

  /** `DELETE /v1/replies/{id}`; a reply already gone counts as deleted. */
  async acknowledgeReply(replyId: string): Promise<void> {
    const response = await fetch(this._uri(`/v1/replies/${encodeURIComponent(replyId)}`), {
      method: 'DELETE',
      headers: this._tokenHeader,
      redirect: 'follow',
    })
    if (response.status === 404 || response.status === 410) return _cancelBody(response)
    await this._refuseKept(response)
    _cancelBody(response)
  }

  /** Only the token: these requests carry no body. */
  private get _tokenHeader(): Record<string, string> {
    const token = trim(this.settings.token)
    return token.length > 0 ? { Authorization: `Bearer ${token}` } : {}
  }

  private async _refuseKept(response: Response): Promise<void> {
    if (response.status === 404 || response.status === 410) {
      _cancelBody(response)
      throw new ReplyGoneException(response.status)
    }
    if (response.status === 401) {
      _cancelBody(response)
      throw new ReplyRefusedException(_TOKEN_MESSAGE, 401)
    }
    if (response.status >= 400) {
      const body = _decodeStrict(await response.arrayBuffer())
      throw new ReplyRefusedException(errorAnswerMessage(response.status, body), response.status)
    }
  }

  private _once(
    read: (
      signal: AbortSignal,
      deliver: (piece: string) => void,
      report: (usage: ReplyUsage) => void,
      number: (seq: number) => void,
      cancelled: () => boolean,
    ) => Promise<boolean>,
  ): ReplyStream {
    let listened = false
    return {
      listen: (listener) => {
        if (listened) throw new Error('a reply stream can be listened to once')
        listened = true
        return this._startReply(read, listener)
      },
    }
  }

  private _startReply(
    read: (
      signal: AbortSignal,
      deliver: (piece: string) => void,
      report: (usage: ReplyUsage) => void,
      number: (seq: number) => void,
      cancelled: () => boolean,
    ) => Promise<boolean>,
    listener: ReplyListener,
  ): ReplySubscription {
    const controller = new AbortController()
    let over = false
    const deliver = (piece: string) => {
      if (!over) listener.onPiece(piece)
    }
    const report = (usage: ReplyUsage) => {
      if (!over) listener.onUsage?.(usage)
    }
    const number = (seq: number) => {
      if (!over) listener.onPieceNumber?.(seq)
    }
    read(controller.signal, deliver, report, number, () => over)
      .then(
        (complete) => {
          if (over) return
          over = true
          listener.onEnded?.(complete)
          listener.onDone()
        },
        (failure: unknown) => {
          if (over) return
          over = true
          listener.onError(failure)
        },
      )
      // Whatever the end, drop the connection: after "[DONE]" the rest of
      // the body is never read.
      .finally(() => controller.abort())
    return {
      cancel: () => {
        if (over) return
        over = true
        controller.abort()
      },
    }
  }

  private async _readReply(
    messages: ChatMessage[],
    replyId: string | undefined,
    signal: AbortSignal,
    deliver: (piece: string) => void,
    report: (usage: ReplyUsage) => void,
    number: (seq: number) => void,
    cancelled: () => boolean,
  ): Promise<boolean> {
    const response = await fetch(this._uri('/v1/chat/completions'), {
      method: 'POST',
      headers: replyId === undefined ? this._headers : { ...this._headers, 'Quillane-Reply-Id': replyId },
      body: this._requestBody(messages),
      redirect: 'follow',
      signal,
    })
    if (response.status === 401) throw new ApiException(_TOKEN_MESSAGE)
    if (response.status === 429) throw new ApiException(_LIMIT_MESSAGE)
    if (response.status >= 400) {
      const body = _decodeStrict(await response.arrayBuffer())
      throw new ApiException(errorAnswerMessage(response.status, body))
    }
    return this._readStream(response, deliver, report, number, cancelled)
  }

  /** Reads an event stream to its end; gives whether "[DONE]" came. */
  private async _readStream(
    response: Response,
    deliver: (piece: string) => void,
    report: (usage: ReplyUsage) => void,
    number: (seq: number) => void,
    cancelled: () => boolean,
  ): Promise<boolean> {
    if (response.body === null) return false
    const reader = response.body.getReader()
    const decoder = new TextDecoder('utf-8', { fatal: true })
    const lines = new LineSplitter()
    let numbered: number | undefined
    for (;;) {
      const { done, value } = await reader.read()
      const batch = done
        ? [...lines.push(decodeUtf8(decoder)), ...lines.end()]
        : lines.push(decodeUtf8(decoder, value, true))
      for (const line of batch) {
        // A kept reply numbers its pieces; the number counts once its data line has been handled.
        if (line.startsWith('id:')) {
          const seq = Number(trim(line.slice(3)))
          if (Number.isSafeInteger(seq) && seq > 0) numbered = seq
          continue
        }
        const step = readReplyLine(line, report)
        if (step === REPLY_DONE) return true
        if (step !== undefined) deliver(step)
        if (numbered !== undefined && line.startsWith('data:')) {
          number(numbered)
          numbered = undefined
        }
        if (step !== undefined && cancelled()) return false
      }
      if (done) return false
    }
  }

  /** The request body, its members in their fixed order. */
  private _requestBody(messages: ChatMessage[]): string {
    const settings = this.settings
    const sent: { role: string; content: string }[] = []
    const prompt = trim(settings.systemPrompt)
    if (prompt.length > 0) sent.push({ role: 'system', content: prompt })
    for (const message of messages) {
      if (message.role !== 'system') sent.push({ role: message.role, content: message.content })
    }
    const body: Record<string, unknown> = {
      model: settings.model,
      messages: sent,
      temperature: settings.temperature,
    }
    if (settings.maxTokens > 0n) body.max_tokens = settings.maxTokens
    body.stream = true
    return stringifyJson(body)
  }
}
