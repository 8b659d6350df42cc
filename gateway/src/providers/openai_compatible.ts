import { createParser } from 'eventsource-parser'
import { breaks } from '../errors.js'
import { isUtf8 } from 'node:buffer'
import type { Readable } from 'node:stream'
import { Agent, fetch, type Dispatcher } from 'undici'
import {
  ProviderFailure,
  ProviderStreamError,
  providerMessageOf,
  type ChatRequest,
  type EventBatch,
  type Provider,
} from './provider.js'

export interface OpenAiCompatibleOptions {
  /** Base address, e.g. "https://api.example.com/v1", without a trailing slash. */
  url: string
  key: string
  /** Ask for `stream_options.include_usage`; some providers reject it. */
  includeUsage: boolean
}

/** Error bodies are read up to this size; the phone sees 300 characters of them at most. */
const ERROR_BODY_LIMIT = 64 * 1024
const MODELS_TIMEOUT_MS = 15_000
/**
 * The most a provider may send of one unfinished event (a line without its
 * end included), and of a whole answer that is not streamed: both are held
 * in memory until they end.
 */
export const PROVIDER_PIECE_LIMIT = 8 * 1024 * 1024

const LF = 0x0a
const CR = 0x0d
const isLineEnd = (byte: number | undefined) => byte === LF || byte === CR

/** Reads a body as text up to about `limit` characters; the rest is dropped with its connection. */
async function readLimited(body: AsyncIterable<Uint8Array> | null, limit: number): Promise<string> {
  if (body === null) return ''
  const decoder = new TextDecoder()
  let text = ''
  // Leaving the loop early ends the iterator, which cancels a web stream and destroys a Node one.
  for await (const chunk of body) {
    text += decoder.decode(chunk, { stream: true })
    if (text.length >= limit) break
  }
  return text + decoder.decode()
}

/** A provider that speaks the common chat-completions protocol, reached with undici 7 on an Agent of our own. */
export class OpenAiCompatibleProvider implements Provider {
  readonly configured = true
  // The gateway keeps its own first-byte and idle timers; undici's are off
  // so that a long silence is never cut short at 300 s behind our back.
  private readonly _agent = new Agent({ headersTimeout: 0, bodyTimeout: 0, keepAliveTimeout: 30_000 })
  // The chat address, read once rather than for every request.
  private readonly _chat: { origin: string; path: string }

  constructor(private readonly _options: OpenAiCompatibleOptions) {
    const chat = new URL(`${_options.url}/chat/completions`)
    this._chat = { origin: chat.origin, path: `${chat.pathname}${chat.search}` }
  }

  private _headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = { accept: json ? 'application/json' : 'text/event-stream' }
    if (json) headers['content-type'] = 'application/json'
    if (this._options.key !== '') headers.authorization = `Bearer ${this._options.key}`
    return headers
  }

  async listModels(signal: AbortSignal): Promise<string[]> {
    const response = await fetch(`${this._options.url}/models`, {
      headers: this._headers(false),
      signal: AbortSignal.any([signal, AbortSignal.timeout(MODELS_TIMEOUT_MS)]),
      dispatcher: this._agent,
    })
    if (!response.ok) {
      throw new ProviderFailure(response.status, providerMessageOf(await readLimited(response.body, ERROR_BODY_LIMIT)))
    }
    const body = (await response.json()) as unknown
    const list = Array.isArray(body) ? body : (body as { data?: unknown } | null)?.data
    if (!Array.isArray(list)) return []
    const ids = list
      .map((entry: unknown) => (typeof entry === 'string' ? entry : (entry as { id?: unknown } | null)?.id))
      .filter((id): id is string => typeof id === 'string' && id !== '')
    return [...new Set(ids)]
  }

  async open(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<EventBatch>> {
    const body: Record<string, unknown> = { model: request.model, messages: request.messages }
    if (request.temperature !== undefined) body.temperature = request.temperature
    if (request.max_tokens !== undefined) body.max_tokens = request.max_tokens
    body.stream = true
    if (this._options.includeUsage) body.stream_options = { include_usage: true }

    // The chat stream goes through undici's request API rather than its fetch:
    // same package and Agent, but a plain Node stream instead of fetch's web
    // streams, which cost several times the work of the bytes they carry.
    let response: Dispatcher.ResponseData
    try {
      response = await this._agent.request({
        origin: this._chat.origin,
        path: this._chat.path,
        method: 'POST',
        headers: this._headers(true),
        body: JSON.stringify(body),
        signal,
      })
    } catch (error) {
      if (signal.aborted) throw error
      throw new ProviderFailure(undefined, String((error as Error).message ?? error))
    }
    if (response.statusCode >= 400) {
      const text = await readLimited(response.body, ERROR_BODY_LIMIT).finally(() => response.body.destroy())
      throw new ProviderFailure(response.statusCode, providerMessageOf(text))
    }
    const header = response.headers['content-type']
    const type = (Array.isArray(header) ? header.join(', ') : header) ?? ''
    if (type.includes('application/json')) return singleCompletion(response.body)
    return new ProviderEvents(response.body)
  }

  async close(): Promise<void> {
    await this._agent.close()
  }
}

/**
 * Where the last blank line (two line ends in a row: the end of an event or
 * of a comment) in `chunk` ends, or -1; `before` is the byte that preceded
 * the chunk. A CR at the end of one chunk and an LF at the start of the next
 * are one line end, never a blank line.
 */
export function afterLastBlankLine(chunk: Buffer, before: number | undefined): number {
  // The common piece ends with its event: nothing can end later than that.
  const length = chunk.length
  const last = chunk[length - 1]
  if (length >= 2 && last === chunk[length - 2] && isLineEnd(last)) return length
  if (length >= 4 && last === LF && chunk[length - 2] === CR && chunk[length - 3] === LF && chunk[length - 4] === CR)
    return length
  let end = -1
  for (const pair of ['\n\n', '\n\r', '\r\r']) {
    const at = chunk.lastIndexOf(pair)
    if (at >= 0) end = Math.max(end, at + 2)
  }
  if (end < 0 && chunk.length > 0) {
    if ((before === LF && isLineEnd(chunk[0])) || (before === CR && chunk[0] === CR)) end = 1
  }
  // The second line end may be a CRLF.
  if (end > 0 && chunk[end - 1] === CR && chunk[end] === LF) end += 1
  return end
}

/**
 * The events of an SSE body, parsed as they arrive, one batch per read of
 * the body (what arrived since the last one). Written as a bare iterator over
 * the stream's `read()` rather than a generator over its async iterator: the
 * first piece of every reply passes here, and each layer of promises and
 * listeners those two set up per reply and per chunk is time the phone waits.
 */
class ProviderEvents implements AsyncIterableIterator<EventBatch> {
  private readonly _body: Readable
  private _batch: EventBatch = []
  private readonly _parser = createParser({ onEvent: (event) => this._batch.push(event.data) })
  private readonly _decoder = new TextDecoder()
  // The parser holds an unfinished event whole; what it holds is counted
  // here, in bytes since the last blank line, so that it stays bounded.
  private _unfinished = 0
  private _lastByte: number | undefined
  private _ended = false
  private _failure: unknown
  private _finished = false
  private _wake: (() => void) | undefined

  constructor(body: Readable) {
    this._body = body
    const wake = () => {
      const waiting = this._wake
      this._wake = undefined
      waiting?.()
    }
    body.on('readable', wake)
    body.once('end', () => {
      this._ended = true
      wake()
    })
    body.once('error', (error) => {
      this._failure ??= error
      wake()
    })
    // Closed without its end or an error: cut off, as the stream's own iterator reports it.
    body.once('close', () => {
      if (!this._ended)
        this._failure ??= Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' })
      wake()
    })
  }

  [Symbol.asyncIterator](): this {
    return this
  }

  next(): Promise<IteratorResult<EventBatch>> {
    try {
      const batch = this._read()
      if (batch !== undefined) return Promise.resolve({ value: batch, done: false })
    } catch (error) {
      return Promise.reject(error)
    }
    if (this._finished) return Promise.resolve({ value: undefined, done: true })
    return new Promise<void>((resolve) => (this._wake = resolve)).then(() => this.next())
  }

  return(): Promise<IteratorResult<EventBatch>> {
    this._close()
    return Promise.resolve({ value: undefined, done: true })
  }

  /** Left early (the reply failed or was stopped): the provider's connection goes. */
  private _close(): void {
    this._finished = true
    if (!this._body.destroyed) this._body.destroy()
  }

  /** The next batch, or undefined when nothing is there yet or nothing more will come. */
  private _read(): EventBatch | undefined {
    if (this._finished) return undefined
    if (this._failure !== undefined) {
      this._finished = true
      throw this._failure
    }
    const chunk = this._body.read() as Buffer | null
    if (chunk !== null) return this._feed(chunk)
    if (!this._ended) return undefined
    this._finished = true
    this._parser.feed(this._decoder.decode())
    return this._batch.length > 0 ? this._take() : undefined
  }

  private _feed(chunk: Buffer): EventBatch {
    const previous = this._lastByte
    const blankEnd = afterLastBlankLine(chunk, previous)
    this._unfinished = blankEnd < 0 ? this._unfinished + chunk.length : chunk.length - blankEnd
    if (chunk.length > 0) this._lastByte = chunk[chunk.length - 1]
    if (this._unfinished > PROVIDER_PIECE_LIMIT) {
      this._close()
      throw new ProviderStreamError(breaks.providerEventTooLong())
    }
    // After a piece that ended with an ASCII byte the decoder holds no part of
    // a character, so a piece of valid UTF-8 is decoded at once, without the
    // stream decoder's bookkeeping. The first piece always takes the decoder,
    // which drops a byte-order mark at the start of the stream.
    this._parser.feed(
      previous !== undefined && previous < 0x80 && isUtf8(chunk)
        ? chunk.toString('utf8')
        : this._decoder.decode(chunk, { stream: true }),
    )
    return this._take()
  }

  private _take(): EventBatch {
    const ready = this._batch
    this._batch = []
    return ready
  }
}

/**
 * A provider that ignored "stream": true answered with one JSON completion:
 * it becomes a single chunk, so the phone still gets its text and the usage
 * still counts.
 */
async function* singleCompletion(body: Dispatcher.ResponseData['body']): AsyncGenerator<EventBatch> {
  const pieces: Buffer[] = []
  let size = 0
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > PROVIDER_PIECE_LIMIT) throw new ProviderStreamError(breaks.providerAnswerTooLong())
    pieces.push(chunk)
  }
  const completion = JSON.parse(Buffer.concat(pieces).toString('utf8')) as {
    id?: unknown
    model?: unknown
    choices?: { message?: { content?: unknown } }[]
    usage?: unknown
    error?: unknown
  } | null
  if (completion === null || typeof completion !== 'object') return
  if (completion.error !== undefined && completion.error !== null) {
    yield [JSON.stringify({ error: completion.error })]
    return
  }
  const content = completion.choices?.[0]?.message?.content
  yield [
    JSON.stringify({
      id: completion.id,
      object: 'chat.completion.chunk',
      model: completion.model,
      choices: [
        {
          index: 0,
          delta: { role: 'assistant', content: typeof content === 'string' ? content : '' },
          finish_reason: 'stop',
        },
      ],
      usage: completion.usage ?? null,
    }),
  ]
}
