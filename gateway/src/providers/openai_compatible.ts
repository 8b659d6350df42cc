import { createParser } from 'eventsource-parser'
import { breaks } from '../errors.js'
import { Agent, fetch, request as undiciRequest, type Dispatcher } from 'undici'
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

  constructor(private readonly _options: OpenAiCompatibleOptions) {}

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
      response = await undiciRequest(`${this._options.url}/chat/completions`, {
        method: 'POST',
        headers: this._headers(true),
        body: JSON.stringify(body),
        signal,
        dispatcher: this._agent,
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
    return eventsOf(response.body)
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

/** The events of an SSE body, parsed as they arrive, one batch per piece of body. */
async function* eventsOf(body: Dispatcher.ResponseData['body']): AsyncGenerator<EventBatch> {
  let batch: EventBatch = []
  const parser = createParser({ onEvent: (event) => batch.push(event.data) })
  const decoder = new TextDecoder()
  // The parser holds an unfinished event whole; what it holds is counted
  // here, in bytes since the last blank line, so that it stays bounded.
  let unfinished = 0
  let lastByte: number | undefined
  for await (const chunk of body as AsyncIterable<Buffer>) {
    const blankEnd = afterLastBlankLine(chunk, lastByte)
    unfinished = blankEnd < 0 ? unfinished + chunk.length : chunk.length - blankEnd
    if (chunk.length > 0) lastByte = chunk[chunk.length - 1]
    if (unfinished > PROVIDER_PIECE_LIMIT) {
      throw new ProviderStreamError(breaks.providerEventTooLong())
    }
    parser.feed(decoder.decode(chunk, { stream: true }))
    const ready = batch
    batch = []
    yield ready
  }
  parser.feed(decoder.decode())
  if (batch.length > 0) yield batch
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
