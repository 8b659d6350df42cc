import { createHash, timingSafeEqual } from 'node:crypto'

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest()

/**
 * Checks "Authorization: Bearer <token>" against the configured token. Only
 * the token's SHA-256 digest is kept, and digests of equal length are
 * compared in constant time, so neither the token's length nor its content
 * leaks through timing.
 */
export class TokenCheck {
  private readonly _expected: Buffer | undefined

  constructor(token: string) {
    this._expected = token === '' ? undefined : digest(token)
  }

  /** Whether requests need a token at all. */
  get required(): boolean {
    return this._expected !== undefined
  }

  /** Whether the header carries a token at all (a guess, when it is wrong). */
  static presented(authorization: string | undefined): boolean {
    const match = /^Bearer[ \t]+(.*)$/i.exec(authorization ?? '')
    return match !== null && match[1].trim() !== ''
  }

  accepts(authorization: string | undefined): boolean {
    if (this._expected === undefined) return true
    const match = /^Bearer[ \t]+(.*)$/i.exec(authorization ?? '')
    const presented = match === null ? '' : match[1].trim()
    // Digest even a missing token, so every refusal costs the same.
    const equal = timingSafeEqual(digest(presented), this._expected)
    return equal && presented !== ''
  }
}

export interface BackoffOptions {
  /** Wrong tokens from one address answered at once before the pauses begin. */
  freeTries?: number
  /** The first pause; each further wrong token doubles it. */
  firstPauseMs?: number
  longestPauseMs?: number
  /** After this long without a wrong token, an address starts afresh. */
  forgetMs?: number
  /** Addresses remembered at most; the one not heard from longest is forgotten first. */
  tracked?: number
  now?: () => number
}

interface _Attempts {
  failures: number
  last: number
  until: number
}

/**
 * Slows down guessing the token: after a few wrong tokens from one address,
 * that address must wait before it is heard again, twice as long after each
 * further wrong one. A right token clears its record.
 */
export class WrongTokenBackoff {
  private readonly _attempts = new Map<string, _Attempts>()
  private readonly _freeTries: number
  private readonly _firstPauseMs: number
  private readonly _longestPauseMs: number
  private readonly _forgetMs: number
  private readonly _tracked: number
  private readonly _now: () => number

  constructor(options: BackoffOptions = {}) {
    this._freeTries = options.freeTries ?? 5
    this._firstPauseMs = options.firstPauseMs ?? 1000
    this._longestPauseMs = options.longestPauseMs ?? 15 * 60 * 1000
    this._forgetMs = options.forgetMs ?? 60 * 60 * 1000
    this._tracked = options.tracked ?? 10_000
    this._now = options.now ?? Date.now
  }

  /** How long this address must still wait before its token is looked at; 0 when it may try now. */
  waitMs(address: string): number {
    const attempts = this._current(address)
    return attempts === undefined ? 0 : Math.max(0, attempts.until - this._now())
  }

  failed(address: string): void {
    const now = this._now()
    const attempts = this._current(address) ?? { failures: 0, last: now, until: 0 }
    attempts.failures += 1
    attempts.last = now
    const over = attempts.failures - this._freeTries
    if (over >= 0) attempts.until = now + Math.min(this._longestPauseMs, this._firstPauseMs * 2 ** Math.min(over, 30))
    // Re-inserted, so that the map's order is the order addresses were last heard from.
    this._attempts.delete(address)
    this._attempts.set(address, attempts)
    if (this._attempts.size > this._tracked) this._attempts.delete(this._attempts.keys().next().value!)
  }

  succeeded(address: string): void {
    this._attempts.delete(address)
  }

  private _current(address: string): _Attempts | undefined {
    const attempts = this._attempts.get(address)
    if (attempts !== undefined && this._now() - Math.max(attempts.last, attempts.until) > this._forgetMs) {
      this._attempts.delete(address)
      return undefined
    }
    return attempts
  }
}
