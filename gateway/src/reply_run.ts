import { GatewayError, breaks, providerFailureAnswer, refusals } from './errors.js'
import { ChunkTemplate } from './chunk_template.js'
import { countTextTokens, estimatePromptTokens, promptTokenBound } from './token_estimates.js'
import {
  ProviderFailure,
  ProviderStreamError,
  type ChatRequest,
  type EventBatch,
  type Provider,
} from './providers/provider.js'
import type { SecretRedactor } from './redact.js'
import type { EndReason, RunningRow, UsageRow } from './usage_store.js'

/** One relayed chunk of a reply: its number in the reply (from 1) and the exact payload of its data line. */
export interface Piece {
  readonly seq: number
  readonly data: string
}

/** How the phone learns that a reply is over: `[DONE]`, or an error line with a Russian sentence. */
export type Terminal = { readonly kind: 'done' } | { readonly kind: 'error'; readonly message: string }

/** Whoever takes a run's pieces: the relay to a phone, the reply store. */
export interface RunListener {
  /** The provider answered; pieces follow. */
  opened?(): void
  /**
   * The pieces that arrived together, and the terminal when the reply ends
   * with them. A returned promise holds the run back until it settles, so
   * that a slow phone slows the provider's stream instead of filling memory.
   */
  deliver(pieces: readonly Piece[], end: Terminal | undefined): void | Promise<void>
}

/** What the run needs to record its usage (the usage store gives it). */
export interface UsageSink {
  begin(row: RunningRow): void
  settle(reservation: number | undefined, row: UsageRow): void
  release(reservation: number): void
  abandon(requestId: string): void
}

export interface RunOptions {
  chat: ChatRequest
  provider: Provider
  /** Takes the provider key out of everything the provider says. */
  redactor: SecretRedactor
  usage: UsageSink
  /** The admission's reservation, swapped for the usage row at the end. */
  reservation: number | undefined
  /**
   * The reply tokens the reservation holds: a provider that goes past them
   * (one that ignores max_tokens) is cut off there. Undefined: no cap.
   */
  replyTokenCap?: number
  /** Whether the run records a running row when it starts (default true). */
  recordsRunning?: boolean
  /** Recorded with the usage row. */
  requestId: string
  firstByteTimeoutMs: number
  idleTimeoutMs: number
  now?: () => number
}

export interface RunOutcome {
  model: string
  /** The HTTP status of the reply: 200 once the provider answered, else the refusal's. */
  status: number
  /** Tokens recorded for the reply (0 when nothing was recorded). */
  tokens: number
  endReason: EndReason | 'unreachable'
  /** How the phone was told the reply ended; undefined when it was never told (it went away, or no stream began). */
  terminal: Terminal | undefined
}

interface Usage {
  prompt: number
  completion: number
  total: number
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined

/** A provider's `usage` object, when it carries figures. */
export function usageOf(value: unknown): Usage | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const record = value as Record<string, unknown>
  const prompt = count(record.prompt_tokens)
  const completion = count(record.completion_tokens)
  const total = count(record.total_tokens)
  if (prompt === undefined && completion === undefined && total === undefined) return undefined
  return { prompt: prompt ?? 0, completion: completion ?? 0, total: total ?? (prompt ?? 0) + (completion ?? 0) }
}

const DRAIN_AFTER_DONE_MS = 2000

const CAP_SLACK_TOKENS = 16

/** The most tokens a provider's figure may claim for a text of `bytes` (well above any real count). */
const plausibleTokens = (bytes: number) => 16 * bytes + 1_000_000

/** What one batch of provider events turned into. */
interface Translated {
  pieces: Piece[]
  end: Terminal | undefined
}

/**
 * One reply from the provider: opens its stream, turns its events into
 * numbered pieces for its listeners, ends it with one terminal, and records
 * its usage exactly once. It knows nothing of sockets: a phone is one
 * listener among any number, and the run goes on until the provider is done
 * or `stop` is called.
 */
export class ReplyRun {
  readonly chat: ChatRequest
  /**
   * Settles once it is known whether a stream begins: resolves when the
   * provider answered, or when the run was stopped first by `client_closed`
   * (the phone gets no answer at all); rejects with the answer for the phone
   * when the provider refused or could not be reached.
   */
  readonly opened: Promise<'streaming' | 'stopped'>
  /** Resolves once usage is recorded and the provider's connection is closed. */
  readonly finished: Promise<RunOutcome>

  private readonly _options: RunOptions
  private readonly _now: () => number
  private readonly _listeners = new Set<RunListener>()
  private readonly _controller = new AbortController()
  private _endReason: EndReason | 'unreachable' = 'done'
  private _status = 200
  private _streaming = false
  private _seq = 0
  private _usage: Usage | undefined
  private _completionText = ''
  private _completionBytes = 0
  // The last exact count of the reply's tokens, and the bytes it covered.
  private _countedTokens = 0
  private _countedBytes = 0
  private _terminal: Terminal | undefined
  private _resolveOpened!: (value: 'streaming' | 'stopped') => void
  private _rejectOpened!: (error: GatewayError) => void
  private _watchdog: NodeJS.Timeout | undefined
  private readonly _template = new ChunkTemplate()
  private _promptTokenBound: number | undefined

  constructor(options: RunOptions) {
    this._options = options
    this.chat = options.chat
    this._now = options.now ?? Date.now
    this.opened = new Promise((resolve, reject) => {
      this._resolveOpened = resolve
      this._rejectOpened = reject
    })
    // A run that nobody awaits must not count as an unhandled rejection.
    this.opened.catch(() => undefined)
    this.finished = this._run()
  }

  /** The number of the last piece handed to the listeners. */
  get seq(): number {
    return this._seq
  }

  get streaming(): boolean {
    return this._streaming
  }

  /** The terminal the listeners got, once the reply has ended. */
  get terminal(): Terminal | undefined {
    return this._terminal
  }

  /** The reason the run is ending for (`done` while nothing stopped it). */
  get endReason(): EndReason | 'unreachable' {
    return this._endReason
  }

  subscribe(listener: RunListener): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** Ends the run early; the first reason given is the one recorded. */
  stop(reason: EndReason): void {
    if (this._controller.signal.aborted) return
    this._endReason = reason
    this._controller.abort(new Error(reason))
  }

  /** Hands pieces to every listener; gives a promise only when one of them asks to be waited for. */
  private _deliver(pieces: readonly Piece[], end: Terminal | undefined): Promise<void> | undefined {
    if (end !== undefined) this._terminal = end
    let waits: Promise<void>[] | undefined
    for (const listener of [...this._listeners]) {
      const wait = listener.deliver(pieces, end)
      if (wait !== undefined) (waits ??= []).push(wait)
    }
    if (waits === undefined) return undefined
    return waits.length === 1 ? waits[0] : Promise.all(waits).then(() => undefined)
  }

  private async _run(): Promise<RunOutcome> {
    const startedAt = this._now()
    const { chat, firstByteTimeoutMs, idleTimeoutMs } = this._options
    const signal = this._controller.signal
    let reachedProvider = true
    let providerRefused = false
    let providerFinished = false
    let done = false
    // The request goes to the provider first: what follows is done while it answers.
    let opening: Promise<AsyncIterable<EventBatch>>
    try {
      opening = this._options.provider.open(chat, signal)
    } catch (error) {
      opening = Promise.reject(error)
    }
    const recordsRunning = this._options.recordsRunning !== false
    if (recordsRunning) {
      this._options.usage.begin({
        requestId: this._options.requestId,
        startedAt,
        model: chat.model,
        promptTokens: this._promptBound(),
        completionTokens: this._options.replyTokenCap ?? 0,
      })
    }
    this._watchdog = setTimeout(() => this.stop('first_byte_timeout'), firstByteTimeoutMs)
    // Read through a call: timers and `stop` change it behind the compiler's back.
    const reasonNow = (): EndReason | 'unreachable' => this._endReason
    try {
      let items: AsyncIterable<EventBatch>
      try {
        items = await opening
      } catch (error) {
        throw this._refusal(error, (unreachable) => {
          if (unreachable) reachedProvider = false
          else providerRefused = true
        })
      }

      // The provider answered: from here on, failures travel inside the stream.
      clearTimeout(this._watchdog)
      this._watchdog = setTimeout(() => this.stop('idle_timeout'), idleTimeoutMs)
      this._streaming = true
      for (const listener of [...this._listeners]) listener.opened?.()
      this._resolveOpened('streaming')

      let failed = false
      for await (const batch of items) {
        // Only events count as life: a provider that sends nothing but
        // comments would otherwise hold the reply and its reservation forever.
        if (batch.length > 0) this._watchdog.refresh()
        // After [DONE] the reply is complete; the provider's stream is read
        // to its end only so that its connection can be reused.
        if (done) continue
        const { pieces, end } = this._translate(batch)
        if (end?.kind === 'done') done = true
        if (end?.kind === 'error') failed = true
        if (pieces.length > 0 || end !== undefined) {
          // A phone that keeps up costs no extra turn per batch.
          const wait = this._deliver(pieces, end)
          if (wait !== undefined) await wait
        }
        if (failed) break
        if (done) {
          // A provider that keeps its stream open after [DONE] gets a short
          // grace, not the idle limit, before it is cut off and the usage settled.
          clearTimeout(this._watchdog)
          this._watchdog = setTimeout(() => this._controller.abort(), DRAIN_AFTER_DONE_MS)
        }
      }
      if (!failed) {
        providerFinished = true
        if (!done) await this._deliver([], { kind: 'done' })
      }
    } catch (error) {
      if (!this._streaming) {
        if (error instanceof GatewayError) this._rejectOpened(error)
        else this._resolveOpened('stopped')
      } else if (!(done && reasonNow() !== 'client_closed')) {
        // A failure while draining after [DONE] does not undo a complete reply.
        if (reasonNow() === 'done') this._endReason = 'provider_error'
        const reason = reasonNow()
        const sentence: Record<string, string> = {
          idle_timeout: breaks.idleTimeout(idleTimeoutMs),
          shutdown: breaks.shutdown(),
          provider_error:
            error instanceof ProviderStreamError
              ? error.message
              : breaks.providerBroke(this._options.redactor.errorText(String((error as Error).message ?? error))),
        }
        // A reply stopped on purpose ends as a complete one: its readers keep what they got.
        if (reason === 'cancelled' || reason === 'detached') await this._deliver([], { kind: 'done' })
        else if (reason !== 'client_closed')
          await this._deliver([], { kind: 'error', message: sentence[reason] ?? breaks.other() })
      }
    } finally {
      clearTimeout(this._watchdog)
      // Stop a provider stream that is still open (the reply broke off early); a finished one needs nothing.
      if (!providerFinished && !signal.aborted) this._controller.abort()
    }
    const tokens = this._record(startedAt, reachedProvider, providerRefused)
    return {
      model: chat.model,
      status: this._status,
      tokens,
      endReason: this._endReason,
      terminal: this._terminal,
    }
  }

  /** The answer for a provider that never began a stream; `note` learns whether it was reached at all. */
  private _refusal(error: unknown, note: (unreachable: boolean) => void): unknown {
    if (this._controller.signal.aborted) {
      const reason = this._endReason
      if (reason === 'first_byte_timeout') {
        this._status = 504
        return refusals.providerFirstByteTimeout(this._options.firstByteTimeoutMs)
      }
      if (reason === 'shutdown') {
        this._status = 503
        return refusals.closing()
      }
      this._status = 499
      return error
    }
    if (error instanceof ProviderFailure) {
      const answer = providerFailureAnswer(error.status, this._options.redactor.errorText(error.providerMessage))
      this._status = answer.status
      if (error.status === undefined) {
        note(true)
        this._endReason = 'unreachable'
      } else {
        note(false)
        this._endReason = 'provider_status'
      }
      return answer
    }
    // Anything else broke the exchange after the request went out (an error body that could not be read, say).
    this._status = 502
    this._endReason = 'provider_error'
    return refusals.providerBroke(this._options.redactor.errorText(String((error as Error).message ?? error)))
  }

  /** One batch of provider events as pieces for the phone, and the terminal when the batch ends the reply. */
  private _translate(batch: EventBatch): Translated {
    const pieces: Piece[] = []
    for (const payload of batch) {
      const data = payload.trim()
      // A piece shaped like the last one read in full needs only its content read.
      const content = this._template.contentOf(data)
      if (content !== undefined) {
        if (this._passesCap(content, undefined)) return this._replyLimit(pieces)
        this._add(pieces, content, data)
        continue
      }
      if (data === '[DONE]') return { pieces, end: { kind: 'done' } }
      let chunk: unknown
      try {
        chunk = JSON.parse(data)
      } catch {
        continue
      }
      if (typeof chunk !== 'object' || chunk === null || Array.isArray(chunk)) continue
      const record = chunk as Record<string, unknown>
      // The last usage object wins: some providers repeat running totals in every chunk.
      const figures = usageOf(record.usage)
      if (figures !== undefined) this._usage = figures
      if (record.error !== undefined && record.error !== null) {
        const inner = record.error as { message?: unknown }
        const message =
          typeof inner === 'object' && typeof inner.message === 'string' ? inner.message : JSON.stringify(record.error)
        this._endReason = 'provider_error'
        return {
          pieces,
          end: { kind: 'error', message: breaks.providerError(this._options.redactor.errorText(message)) },
        }
      }
      const delta = Array.isArray(record.choices)
        ? (record.choices[0] as { delta?: { content?: unknown; reasoning_content?: unknown } } | undefined)?.delta
        : undefined
      const text =
        (typeof delta?.content === 'string' ? delta.content : '') +
        (typeof delta?.reasoning_content === 'string' ? delta.reasoning_content : '')
      if (this._passesCap(text, figures)) return this._replyLimit(pieces)
      const multiline = data.includes('\n') || data.includes('\r')
      if (
        figures === undefined &&
        !multiline &&
        typeof delta?.content === 'string' &&
        typeof delta.reasoning_content !== 'string'
      )
        this._template.learn(data, delta.content)
      // A payload spread over several data lines is rejoined into one line for the phone.
      this._add(pieces, text, multiline ? JSON.stringify(chunk) : data)
    }
    return { pieces, end: undefined }
  }

  private _replyLimit(pieces: Piece[]): Translated {
    this._endReason = 'reply_limit'
    return { pieces, end: { kind: 'error', message: breaks.replyLimitReached() } }
  }

  /** Counts a piece's text into the reply and numbers the piece. */
  private _add(pieces: Piece[], text: string, data: string): void {
    this._completionText += text
    this._completionBytes += Buffer.byteLength(text)
    this._seq += 1
    pieces.push({ seq: this._seq, data: this._options.redactor.relayed(data) })
  }

  /**
   * Whether adding `text` to the reply takes it past the tokens held for it,
   * by the provider's own running figures or by our count. Tokens never
   * outnumber bytes, so the text is only counted again once the bytes since
   * the last count could have reached the cap (a few tokens of slack cover
   * words that tokenize differently once they grow).
   */
  private _passesCap(text: string, figures: Usage | undefined): boolean {
    const cap = this._options.replyTokenCap
    if (cap === undefined) return false
    if (figures !== undefined && figures.completion > cap) return true
    if (text === '') return false
    const bytes = this._completionBytes + Buffer.byteLength(text)
    if (this._countedTokens + (bytes - this._countedBytes) + CAP_SLACK_TOKENS <= cap) return false
    const tokens = countTextTokens(this._completionText + text)
    if (tokens > cap) return true
    this._countedTokens = tokens
    this._countedBytes = bytes
    return false
  }

  /** The prompt's bound in tokens, worked out once (a long dialog takes a while to measure). */
  private _promptBound(): number {
    this._promptTokenBound ??= promptTokenBound(this._options.chat.messages)
    return this._promptTokenBound
  }

  /**
   * Whether a provider's figures could be true of this exchange: a hostile or
   * broken provider reporting 2^53 tokens must not block the limit for a day.
   * Tokens never outnumber UTF-8 bytes under the tokenizers in use, so the
   * bounds are generous multiples of the bytes sent and received.
   */
  private _plausible(usage: Usage): boolean {
    const promptBound = plausibleTokens(this._promptBound())
    const completionBound = plausibleTokens(Buffer.byteLength(this._completionText))
    return (
      usage.prompt <= promptBound && usage.completion <= completionBound && usage.total <= promptBound + completionBound
    )
  }

  /** Swaps the reservation for the usage row (or frees it when the provider was never reached); gives the tokens. */
  private _record(startedAt: number, reachedProvider: boolean, providerRefused: boolean): number {
    const { usage: sink, reservation, chat } = this._options
    if (!reachedProvider) {
      if (reservation !== undefined) sink.release(reservation)
      if (this._options.recordsRunning !== false) sink.abandon(this._options.requestId)
      return 0
    }
    const figures: Usage & { estimated: boolean } =
      this._usage !== undefined && this._plausible(this._usage)
        ? // The demo's figures are the gateway's own estimate, sent the way a provider sends its counts.
          { ...this._usage, estimated: !this._options.provider.configured }
        : providerRefused
          ? { prompt: 0, completion: 0, total: 0, estimated: true }
          : (() => {
              const prompt = estimatePromptTokens(chat.messages)
              const completion = countTextTokens(this._completionText)
              return { prompt, completion, total: prompt + completion, estimated: true }
            })()
    try {
      sink.settle(reservation, {
        requestId: this._options.requestId,
        startedAt,
        durationMs: this._now() - startedAt,
        model: chat.model,
        promptTokens: figures.prompt,
        completionTokens: figures.completion,
        totalTokens: figures.total,
        estimated: figures.estimated,
        endReason: this._endReason as EndReason,
        status: this._status,
      })
    } catch (error) {
      // Recording must never turn a delivered reply into a failure; the row is lost, loudly.
      console.error(`usage row of request ${this._options.requestId} not recorded: ${(error as Error).message}`)
    }
    return figures.total
  }
}
