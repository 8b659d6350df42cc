import {
  ApiException,
  ReplyGoneException,
  ReplyRefusedException,
  type GatewayClient,
  type ReplyListener,
  type ReplyStream,
  type ReplySubscription,
  type ReplyUsage,
} from './api'
import type { PendingReplies, PendingReply } from './pending_replies'

/** Pauses between two attempts to resume, as the ladder climbs; the last one repeats. */
export const RESUME_DELAYS_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000] as const
/** Each pause is drawn within this share around its value, so that phones do not come back in step. */
export const RESUME_JITTER = 0.2
/** How long attempts go on after a cut while the page is visible and online. */
export const RESUME_WINDOW_MS = 180_000

/** What the page tells the keeper, and the timers it runs on. */
export interface KeeperEnvironment {
  visible(): boolean
  online(): boolean
  now(): number
  /** Runs `action` after `ms`; gives the function that cancels it. */
  later(action: () => void, ms: number): () => void
  random(): number
}

export const browserEnvironment = (document: Document | null): KeeperEnvironment => ({
  visible: () => document === null || document.visibilityState !== 'hidden',
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  now: () => Date.now(),
  later: (action, ms) => {
    const timer = setTimeout(action, ms)
    return () => clearTimeout(timer)
  },
  random: Math.random,
})

/** What the owner of a kept reply hears. */
export interface KeptReplyEvents {
  onPiece(text: string): void
  onUsage?(usage: ReplyUsage): void
  /** The connection broke; the keeper is getting the rest. */
  onCut(): void
  /** Pieces come again after a cut. */
  onResumed(): void
  /** The reply failed for good; nothing follows. */
  onError(failure: unknown): void
  /** The reply is complete; nothing follows. The owner saves it, then calls `acknowledge`. */
  onDone(): void
}

type KeeperClient = Required<Pick<GatewayClient, 'resumeReply' | 'cancelReply' | 'acknowledgeReply'>>

/** Whether a failure may pass: a lost connection or a refusal of the passing kind; not the gateway's own verdict. */
function _passing(failure: unknown): boolean {
  if (failure instanceof ReplyRefusedException) return failure.passing
  return !(failure instanceof ApiException)
}

/**
 * One reply kept on the gateway, followed through cuts: when its stream
 * breaks, or ends without "[DONE]", while the page is visible and online,
 * the rest is asked for again after 1, 2, 5, 10, 20, 30 s (±20 %), for up
 * to three minutes; `wake` (page shown again, back online) tries at once and
 * starts the ladder anew. While the page is hidden a cut is not a failure:
 * it waits for `wake`.
 */
export class KeptReply {
  private _sub: ReplySubscription | null = null
  private _cancelTimer: (() => void) | null = null
  private _attempt = 0
  private _cutSince: number | undefined
  private _lastFailure: unknown
  private _waiting = false
  private _over = false
  private _reposted = false

  constructor(
    private readonly _client: KeeperClient,
    private readonly _pending: PendingReplies,
    readonly entry: PendingReply,
    private readonly _events: KeptReplyEvents,
    private readonly _environment: KeeperEnvironment,
    /** Sends the first request again, for a cut before the gateway had it (it then answers 404). */
    private readonly _repost?: () => ReplyStream,
  ) {}

  get over(): boolean {
    return this._over
  }

  /** Whether a cut is being mended. */
  get cut(): boolean {
    return this._waiting || this._cutSince !== undefined
  }

  /** Follows the first request's stream. */
  start(stream: ReplyStream): void {
    this._listen(stream)
  }

  /** Reads the reply again from `after` on (0 at start-up: the owner has emptied the message). */
  resume(after = this.entry.seq): void {
    this.entry.seq = after
    this._listen(this._client.resumeReply(this.entry.replyId, after))
  }

  /** The page is visible again or back online: try at once, with a fresh ladder. */
  wake(): void {
    if (this._over || !this._waiting || !this._environment.visible() || !this._environment.online()) return
    this._attempt = 0
    this._cutSince = this._environment.now()
    this._try()
  }

  /** Stop: nothing more reaches the owner, and the gateway is told to stop (again later when that fails). */
  async stop(): Promise<void> {
    this._halt()
    await this._pending.update(this.entry.replyId, { seq: this.entry.seq, cancel: true })
    await KeptReply.sendCancel(this._client, this._pending, this.entry)
  }

  /** Leaves the reply running on the gateway (the screen goes away); the stored entry finds it later. */
  detach(): void {
    this._halt()
    void this._pending.update(this.entry.replyId, { seq: this.entry.seq })
  }

  /**
   * After the owner saved the complete reply: it is no longer pending, and the
   * gateway may delete it. The entry goes first: a page closed between the two
   * leaves at worst a copy the gateway drops when its time is up, never an
   * entry that would find its reply gone and mark a whole reply as failed.
   */
  async acknowledge(): Promise<void> {
    try {
      await this._pending.remove(this.entry.replyId)
    } catch {
      // The entry stays, and so must the gateway's copy it will look for.
      return
    }
    try {
      await this._client.acknowledgeReply(this.entry.replyId)
    } catch {
      // The gateway deletes it when its time is up.
    }
  }

  /** Stores how far the reply got, for a page that may not come back. */
  remember(): Promise<void> {
    return this._pending.update(this.entry.replyId, { seq: this.entry.seq })
  }

  /** Tells the gateway to stop a reply; its entry goes once the gateway knows. */
  static async sendCancel(client: KeeperClient, pending: PendingReplies, entry: PendingReply): Promise<boolean> {
    try {
      await client.cancelReply(entry.replyId)
    } catch {
      return false
    }
    try {
      await client.acknowledgeReply(entry.replyId)
    } catch {
      // Stopped is what mattered; the gateway deletes it in time.
    }
    await pending.remove(entry.replyId)
    return true
  }

  private _halt(): void {
    this._over = true
    this._waiting = false
    this._cancelTimer?.()
    this._cancelTimer = null
    this._sub?.cancel()
    this._sub = null
  }

  private _listen(stream: ReplyStream): void {
    this._sub?.cancel()
    let flowing = false
    const flowingAgain = () => {
      if (flowing) return
      flowing = true
      if (this._cutSince !== undefined || this._waiting) {
        this._cutSince = undefined
        this._waiting = false
        this._attempt = 0
        this._events.onResumed()
      }
    }
    const listener: ReplyListener = {
      onPiece: (text) => {
        flowingAgain()
        this._events.onPiece(text)
      },
      onPieceNumber: (seq) => {
        flowingAgain()
        this.entry.seq = Math.max(this.entry.seq, seq)
      },
      onUsage: (usage) => this._events.onUsage?.(usage),
      onEnded: (complete) => {
        this._sub = null
        if (complete) {
          this._over = true
          this._events.onDone()
        } else {
          this._cut(new TypeError('the reply stream ended before its end'))
        }
      },
      onDone: () => {},
      onError: (failure) => {
        this._sub = null
        this._failed(failure)
      },
    }
    this._sub = stream.listen(listener)
  }

  private _failed(failure: unknown): void {
    if (
      failure instanceof ReplyGoneException &&
      failure.status === 404 &&
      this.entry.seq === 0 &&
      this._repost !== undefined &&
      !this._reposted
    ) {
      // The first request may never have reached the gateway: send it again under the same name.
      this._reposted = true
      this._listen(this._repost())
      return
    }
    if (_passing(failure)) {
      this._cut(failure)
      return
    }
    this._over = true
    void this._settleFailed(failure)
    this._events.onError(failure)
  }

  private async _settleFailed(failure: unknown): Promise<void> {
    // A reply the gateway ended with an error is settled there; it has nothing more to give.
    if (!(failure instanceof ReplyGoneException)) {
      try {
        await this._client.acknowledgeReply(this.entry.replyId)
      } catch {
        // deleted in time
      }
    }
    await this._pending.remove(this.entry.replyId)
  }

  private _cut(failure: unknown): void {
    if (this._over) return
    this._lastFailure = failure
    const first = this._cutSince === undefined && !this._waiting
    this._waiting = true
    if (first) this._events.onCut()
    void this.remember()
    if (!this._environment.visible() || !this._environment.online()) {
      // Timers stop with a hidden page anyway; `wake` starts again.
      this._cutSince = undefined
      return
    }
    this._cutSince ??= this._environment.now()
    if (this._environment.now() - this._cutSince >= RESUME_WINDOW_MS) {
      // Given up while in view: the failure is shown, and the entry stays for the next start.
      this._halt()
      this._events.onError(this._lastFailure)
      return
    }
    const base = RESUME_DELAYS_MS[Math.min(this._attempt, RESUME_DELAYS_MS.length - 1)]
    const delay = base * (1 - RESUME_JITTER + 2 * RESUME_JITTER * this._environment.random())
    this._attempt += 1
    this._cancelTimer?.()
    this._cancelTimer = this._environment.later(() => {
      this._cancelTimer = null
      this._try()
    }, delay)
  }

  private _try(): void {
    if (this._over) return
    this._cancelTimer?.()
    this._cancelTimer = null
    this._listen(this._client.resumeReply(this.entry.replyId, this.entry.seq))
  }
}
