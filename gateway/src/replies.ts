import { createHash } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { IncomingHttpHeaders } from 'node:http'
import type { ChatOutcome, RunningReply } from './chat.js'
import type { LoggedRequest } from './plugins/request_log.js'
import { GatewayError, breaks, refusals } from './errors.js'
import { admitChat } from './admission.js'
import { countTextTokens, estimatePromptTokens } from './token_estimates.js'
import type { ChatRequest, Provider } from './providers/provider.js'
import type { SecretRedactor } from './redact.js'
import { Relay, type RelayReply } from './relay.js'
import type { ReplyRecord, ReplyStatus, ReplyStorage } from './reply_store.js'
import { ReplyRun, type Piece, type RunListener, type Terminal } from './reply_run.js'
import type { UsageStorage } from './usage_store.js'

/** A reply id as the phone makes it: 16 to 64 URL-safe characters. */
export const REPLY_ID = /^[A-Za-z0-9_-]{16,64}$/

const MIB = 1024 * 1024
const DAY_MS = 24 * 60 * 60 * 1000
const SWEEP_EVERY_MS = 60 * 1000
/**
 * How often a reply running in another process is read again from the
 * table, where the store cannot tell when that process stored more (several
 * processes on one SQLite file).
 */
const FOLLOW_EVERY_MS = 50
/** How long a stop sent to another gateway is waited for, and how often its end is looked for meanwhile. */
const STOP_WAIT_MS = 2000
const STOP_CHECK_EVERY_MS = 50

export interface ReplyHubOptions {
  storage: ReplyStorage
  usage: UsageStorage
  provider: Provider
  redactor: SecretRedactor
  dailyTokenLimit: number
  /** With a limit: the most tokens one reply may be given. */
  maxReplyTokens: number
  firstByteTimeoutMs: number
  idleTimeoutMs: number
  heartbeatMs: number
  retentionMs: number
  storeBytes: number
  detachedMaxMs: number
  /** Past this many bytes a reply's pieces are still relayed but no longer kept. */
  replyBytes?: number
  /** Tombstones of deleted replies are kept this long, so that a late reader learns the pieces are gone. */
  tombstoneMs?: number
  running: Set<RunningReply>
  finished(request: LoggedRequest, outcome: ChatOutcome, hijacked: boolean): void
  now?: () => number
  /** How often abandoned replies and retention are swept. */
  sweepMs?: number
}

/** A reply whose run lives in this process. */
interface LiveReply {
  id: string
  hash: string
  run: ReplyRun
  readers: number
  detachTimer: NodeJS.Timeout | undefined
}

type Target = { kind: 'live'; live: LiveReply; created: boolean } | { kind: 'stored'; record: ReplyRecord }

/** The fingerprint of a chat request as the gateway read it. */
export function requestHash(chat: ChatRequest): string {
  return createHash('sha256').update(JSON.stringify(chat)).digest('base64url')
}

/** What the hub reads of a request: its id and address for the log, its headers and query. */
export interface ReplyRequest extends LoggedRequest {
  readonly headers: IncomingHttpHeaders
  /** The parsed query string; undefined for a request that has none. */
  readonly query: unknown
}

/** The phone's cursor: `?after=N` wins over `Last-Event-ID: N`; none means from the start. */
export function cursorOf(request: ReplyRequest): number {
  const query = (request.query as Record<string, unknown> | undefined)?.after
  const header = request.headers['last-event-id']
  const raw = query !== undefined ? (Array.isArray(query) ? query.at(-1) : query) : header
  if (raw === undefined || raw === '') return 0
  const text = String(raw).trim()
  if (!/^\d{1,15}$/.test(text)) throw refusals.badReplyCursor()
  return Number(text)
}

function terminalOf(record: ReplyRecord): Terminal {
  if (record.status === 'failed') return { kind: 'error', message: record.error ?? breaks.other() }
  if (record.status === 'interrupted' || record.status === 'running')
    return { kind: 'error', message: breaks.restarted() }
  return { kind: 'done' }
}

/** Text of the reply's pieces, for counting what a reply cut off by a crash had produced. */
function textOf(pieces: readonly Piece[]): string {
  let text = ''
  for (const piece of pieces) {
    try {
      const chunk = JSON.parse(piece.data) as {
        choices?: { delta?: { content?: unknown; reasoning_content?: unknown } }[]
      }
      const delta = chunk.choices?.[0]?.delta
      if (typeof delta?.content === 'string') text += delta.content
      if (typeof delta?.reasoning_content === 'string') text += delta.reasoning_content
    } catch {
      // a piece that is not JSON carries no text
    }
  }
  return text
}

/**
 * Replies that outlive the phone's connection. A reply named by the phone
 * is run once, whatever the phones do: its pieces are kept as they are
 * relayed, and any number of phones can read it from any piece on, while it
 * runs and after it ended, until the phone acknowledges it or it expires.
 */
export class ReplyHub {
  private readonly _options: ReplyHubOptions
  private readonly _now: () => number
  private readonly _live = new Map<string, LiveReply>()
  // Lookups and creations of one id, one after another, so that two
  // requests with a new id never both start a run.
  private readonly _claims = new Map<string, Promise<unknown>>()
  private _sweeper: NodeJS.Timeout | undefined
  private readonly _endings = new Set<Promise<void>>()

  constructor(options: ReplyHubOptions) {
    this._options = options
    this._now = options.now ?? Date.now
  }

  /** Starts the sweeps (the first runs now), and takes stop requests sent through other gateways. */
  async start(): Promise<void> {
    this._options.storage.onStopRequest?.((id) => {
      const live = this._live.get(id)
      if (live !== undefined && live.run.terminal === undefined) live.run.stop('cancelled')
    })
    await this.sweep()
    this._sweeper = setInterval(() => void this.sweep().catch(() => undefined), this._options.sweepMs ?? SWEEP_EVERY_MS)
    this._sweeper.unref()
  }

  /**
   * Replies left running by a process whose lease ran out (it died, or this
   * one is starting after it did) become interrupted, and their usage is
   * estimated from what they stored.
   */
  private async _interruptAbandoned(): Promise<void> {
    const interrupted = await this._options.storage.interruptAbandoned(this._now())
    for (const { record, pieces } of interrupted) {
      const completion = countTextTokens(textOf(pieces))
      this._options.usage.settle(undefined, {
        requestId: record.requestId,
        startedAt: record.createdAt,
        durationMs: Math.max(0, (record.finishedAt ?? record.createdAt) - record.createdAt),
        model: record.model,
        promptTokens: record.promptEstimate,
        completionTokens: completion,
        totalTokens: record.promptEstimate + completion,
        estimated: true,
        endReason: 'interrupted',
        status: 200,
      })
    }
  }

  /** Stops the sweeps and waits until the end of every run is queued for storage. */
  async stop(): Promise<void> {
    clearInterval(this._sweeper)
    await Promise.all([...this._endings])
  }

  /** Interrupts abandoned replies, applies retention and the storage bound now (it also runs every minute). */
  async sweep(): Promise<void> {
    await this._interruptAbandoned()
    await this._options.storage.sweep(this._now(), {
      retentionMs: this._options.retentionMs,
      maxBytes: this._options.storeBytes,
      tombstoneMs: this._options.tombstoneMs ?? 7 * DAY_MS,
    })
  }

  private _claim<T>(id: string, make: () => Promise<T>): Promise<T> {
    const previous = this._claims.get(id) ?? Promise.resolve()
    const next = previous.catch(() => undefined).then(make)
    this._claims.set(id, next)
    const forget = () => {
      if (this._claims.get(id) === next) this._claims.delete(id)
    }
    next.then(forget, forget)
    return next
  }

  /** POST of a chat request named by the phone: starts the reply, or attaches to the one of that name. */
  async post(request: ReplyRequest, reply: RelayReply, id: string, chat: ChatRequest): Promise<void> {
    const hash = requestHash(chat)
    const after = cursorOf(request)
    const target = await this._claim(id, async (): Promise<Target> => {
      const live = this._live.get(id)
      if (live !== undefined) return { kind: 'live', live, created: false }
      const record = await this._options.storage.get(id)
      if (record !== undefined) return { kind: 'stored', record }
      return { kind: 'live', live: await this._create(request, id, hash, chat), created: true }
    })
    const known = target.kind === 'live' ? target.live.hash : target.record.requestHash
    if (known !== hash) throw refusals.replyIdTaken()
    await this._attach(request, reply, target, target.kind === 'live' && target.created ? 0 : after)
  }

  /** GET of a reply's pieces after the phone's cursor. */
  async read(request: ReplyRequest, reply: RelayReply, id: string): Promise<void> {
    const after = cursorOf(request)
    await this._attach(request, reply, await this._find(id), after)
  }

  /**
   * Stops a reply at the phone's request; gives its status. A reply that
   * another gateway runs is stopped there; `cancelling` when it has not
   * ended within 2 s.
   */
  async cancel(id: string): Promise<ReplyStatus | 'cancelling'> {
    const target = await this._find(id)
    const storage = this._options.storage
    if (target.kind === 'stored' && target.record.status === 'running' && storage.requestStop !== undefined) {
      await storage.requestStop(id)
      for (let waited = 0; waited < STOP_WAIT_MS; waited += STOP_CHECK_EVERY_MS) {
        await sleep(STOP_CHECK_EVERY_MS)
        const record = await storage.get(id)
        if (record === undefined || record.status !== 'running') return record?.status ?? 'gone'
      }
      return 'cancelling'
    }
    if (target.kind === 'stored') return target.record.status
    const { run } = target.live
    // A reply already complete stays complete.
    if (run.terminal === undefined) run.stop('cancelled')
    await run.finished
    return run.terminal?.kind === 'error' ? 'failed' : run.endReason === 'done' ? 'done' : 'cancelled'
  }

  /** The phone has saved the reply: its pieces go at once (a running one is stopped first). */
  async discard(id: string): Promise<void> {
    const target = await this._find(id)
    if (target.kind === 'live') {
      if (target.live.run.terminal === undefined) target.live.run.stop('cancelled')
      await target.live.run.finished
    }
    await this._claim(id, () => this._options.storage.discard(id, this._now()))
  }

  private async _find(id: string): Promise<Target> {
    if (!REPLY_ID.test(id)) throw refusals.replyNotFound()
    return this._claim(id, async (): Promise<Target> => {
      const live = this._live.get(id)
      if (live !== undefined) return { kind: 'live', live, created: false }
      const record = await this._options.storage.get(id)
      if (record === undefined) throw refusals.replyNotFound()
      return { kind: 'stored', record }
    })
  }

  /** Admits the reply against the daily limit, records it and starts its run. */
  private async _create(request: ReplyRequest, id: string, hash: string, asked: ChatRequest): Promise<LiveReply> {
    const options = this._options
    const { chat, reservation, replyTokenCap } = await admitChat(asked, options.usage, options, options.now?.())
    try {
      await options.storage.create({
        id,
        requestHash: hash,
        requestId: request.id,
        createdAt: this._now(),
        model: chat.model,
        promptEstimate: estimatePromptTokens(chat.messages),
      })
    } catch (error) {
      if (reservation !== undefined) options.usage.release(reservation)
      throw error
    }
    const run = new ReplyRun({
      chat,
      provider: options.provider,
      redactor: options.redactor,
      usage: options.usage,
      // A kept reply cut off by a crash is counted from its stored pieces at the next start.
      recordsRunning: false,
      reservation,
      replyTokenCap,
      requestId: request.id,
      firstByteTimeoutMs: options.firstByteTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
    })
    const live: LiveReply = { id, hash, run, readers: 0, detachTimer: undefined }
    this._live.set(id, live)
    run.subscribe(this._keeper(id))
    const running: RunningReply = { stop: () => run.stop('shutdown'), done: run.finished.then(() => undefined) }
    options.running.add(running)
    const ending = run.finished.then(async (outcome) => {
      clearTimeout(live.detachTimer)
      options.running.delete(running)
      const refused = await run.opened.then(
        () => false,
        () => true,
      )
      // Held until the end is queued, so that a reader never finds neither the run nor its end.
      await this._claim(id, async () => {
        this._live.delete(id)
        // A reply the provider refused was answered with an error status: nothing to resume.
        if (refused) return options.storage.remove(id)
        const status: Exclude<ReplyStatus, 'running' | 'gone'> =
          outcome.endReason === 'shutdown'
            ? 'interrupted'
            : outcome.terminal?.kind === 'error'
              ? 'failed'
              : outcome.endReason === 'cancelled' || outcome.endReason === 'detached'
                ? 'cancelled'
                : 'done'
        const error = outcome.terminal?.kind === 'error' ? outcome.terminal.message : null
        options.storage.finish(id, status, run.seq, error, this._now())
      })
    })
    this._endings.add(ending)
    void ending.finally(() => this._endings.delete(ending))
    return live
  }

  /** The listener that keeps a run's pieces, up to the per-reply bound. */
  private _keeper(id: string): RunListener {
    const limit = this._options.replyBytes ?? 8 * MIB
    let bytes = 0
    let keeping = true
    return {
      deliver: (pieces) => {
        if (!keeping || pieces.length === 0) return
        let kept = 0
        for (const piece of pieces) {
          const size = Buffer.byteLength(piece.data)
          if (bytes + size > limit) {
            keeping = false
            break
          }
          bytes += size
          kept += 1
        }
        this._options.storage.append(id, kept === pieces.length ? pieces : pieces.slice(0, kept))
      },
    }
  }

  private _detachLater(live: LiveReply): void {
    clearTimeout(live.detachTimer)
    live.detachTimer = setTimeout(() => live.run.stop('detached'), this._options.detachedMaxMs)
    live.detachTimer.unref()
  }

  /**
   * Relays a reply that runs in another process (another gateway on the same
   * database): what is stored, then what that process stores later, until it
   * ends or its owner's lease runs out and a sweep interrupts it. Gives the
   * ended record, or undefined when the phone left first.
   */
  private async _follow(
    relay: Relay,
    running: ReplyRecord,
    stored: Piece[],
    after: number,
  ): Promise<ReplyRecord | undefined> {
    const cursor = stored.at(-1)?.seq ?? after
    // A phone that reads slowly never holds back the store: its socket buffers instead, as for a live run.
    void relay.deliver(stored, undefined)
    const { storage } = this._options
    if (storage.watch === undefined) return this._poll(relay, running, cursor)
    return new Promise((resolve) => {
      const unwatch = storage.watch!(running.id, cursor, {
        pieces: (pieces) => void relay.deliver(pieces, undefined),
        ended: (record) => {
          unwatch()
          const ended = record ?? { ...running, status: 'gone' as const }
          resolve(Promise.resolve(relay.deliver([], terminalOf(ended))).then(() => ended))
        },
      })
      const left = () => {
        unwatch()
        resolve(undefined)
      }
      relay.onGone(left)
      if (relay.gone) left()
    })
  }

  /** `_follow` for a store that cannot say when more is stored: the table, read again and again. */
  private async _poll(relay: Relay, running: ReplyRecord, after: number): Promise<ReplyRecord | undefined> {
    const storage = this._options.storage
    let left = relay.gone
    relay.onGone(() => (left = true))
    let cursor = after
    while (!left) {
      await sleep(FOLLOW_EVERY_MS)
      // The record before its pieces: once it has ended, every piece of it is stored.
      const record = (await storage.get(running.id)) ?? { ...running, status: 'gone' as const }
      const pieces = await storage.piecesAfter(running.id, cursor)
      cursor = pieces.at(-1)?.seq ?? cursor
      if (record.status === 'running') {
        void relay.deliver(pieces, undefined)
        continue
      }
      await relay.deliver(pieces, terminalOf(record))
      return record
    }
    return undefined
  }

  /** Writes a reply to one phone from its cursor on: what is stored, then what arrives, then the end. */
  private async _attach(request: ReplyRequest, reply: RelayReply, target: Target, after: number): Promise<void> {
    const options = this._options
    const relay = new Relay(request, reply, { heartbeatMs: options.heartbeatMs, numbered: true })
    const log = (tokens: number, endReason: ChatOutcome['endReason'], model: string) =>
      options.finished(request, { model, status: 200, tokens, endReason }, true)

    if (target.kind === 'stored') {
      const { record } = target
      if (record.status === 'gone' || (record.lastSeq > record.storedSeq && after < record.lastSeq)) {
        throw refusals.replyGone()
      }
      const pieces = await options.storage.piecesAfter(record.id, after)
      relay.opened()
      const ended = record.status === 'running' ? await this._follow(relay, record, pieces, after) : record
      if (ended === undefined) {
        relay.detach()
        log(0, 'client_closed', record.model)
        return
      }
      if (ended === record) await relay.deliver(pieces, terminalOf(record))
      relay.detach()
      log(0, ended.status === 'failed' ? 'provider_error' : 'done', record.model)
      return
    }

    const { live } = target
    const { run } = live
    // Pieces that arrive while the stored ones are read wait here, so that none falls between.
    const waiting: { pieces: Piece[]; end: Terminal | undefined } = { pieces: [], end: undefined }
    let direct = false
    let lastWritten = after
    const listener: RunListener = {
      deliver: (pieces, end) => {
        if (!direct) {
          waiting.pieces.push(...pieces)
          if (end !== undefined) waiting.end = end
          return
        }
        const fresh = pieces.filter((piece) => piece.seq > lastWritten)
        if (fresh.length > 0) lastWritten = fresh.at(-1)!.seq
        // A phone that reads slowly never holds back the run: its socket buffers instead.
        void relay.deliver(fresh, end)
      },
    }
    const seqAtSubscribe = run.seq
    const unsubscribe = run.subscribe(listener)
    live.readers += 1
    clearTimeout(live.detachTimer)
    let readerLeft!: () => void
    const left = new Promise<'left'>((resolve) => (readerLeft = () => resolve('left')))
    let attached = true
    const leave = () => {
      if (!attached) return
      attached = false
      unsubscribe()
      live.readers -= 1
      if (live.readers === 0 && this._live.get(live.id) === live && run.terminal === undefined) this._detachLater(live)
      readerLeft()
    }
    const opened = await run.opened.catch((error: unknown) => error)
    if (opened instanceof GatewayError) {
      leave()
      throw opened
    }
    // Listening began before any await, so only pieces up to `seqAtSubscribe` can be missing.
    let stored: Piece[] = []
    try {
      // A phone that resumes through another gateway the moment it got a piece must find the reply there.
      if (target.created) await options.storage.whenStored?.(live.id)
      if (after < seqAtSubscribe) stored = await options.storage.piecesAfter(live.id, after)
    } catch (error) {
      leave()
      throw error
    }
    const through = Math.max(after, stored.at(-1)?.seq ?? after)
    if (through < seqAtSubscribe) {
      // Past the reply's storage bound: what the phone lacks is neither kept nor still to come.
      leave()
      throw refusals.replyGone()
    }
    relay.opened()
    relay.onGone(leave)
    // A phone that left while the provider was still to answer is gone already: no close is still to come.
    if (relay.gone) leave()
    // A run stopped before the provider answered has nothing to give but its end.
    const stoppedEarly = opened === 'stopped' && run.terminal === undefined ? ({ kind: 'done' } as const) : undefined
    const backlog = [...stored, ...waiting.pieces.filter((piece) => piece.seq > through)]
    if (backlog.length > 0) lastWritten = backlog.at(-1)!.seq
    direct = true
    const terminal = waiting.end ?? run.terminal ?? stoppedEarly
    await relay.deliver(backlog, terminal)
    const how = terminal !== undefined ? 'ended' : await Promise.race([run.finished.then(() => 'ended' as const), left])
    leave()
    relay.detach()
    if (how === 'ended') {
      const outcome = await run.finished
      log(outcome.tokens, outcome.endReason, outcome.model)
    } else {
      log(0, 'client_closed', run.chat.model)
    }
  }
}
