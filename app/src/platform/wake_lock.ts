/** The part of the Screen Wake Lock API the app uses. */
interface WakeLockSentinelLike {
  release(): Promise<void>
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

/**
 * Keeps the screen on while wanted, where the browser offers a wake lock.
 * The browser drops the lock when the page is hidden; `hold` again when it
 * is shown takes it back.
 */
export class ScreenWakeLock {
  private _sentinel: WakeLockSentinelLike | null = null
  private _wanted = false

  constructor(private readonly _api: WakeLockLike | undefined = _browserWakeLock()) {}

  get held(): boolean {
    return this._sentinel !== null
  }

  /** Asks for the lock; a refusal (hidden page, no permission) changes nothing. */
  hold(): void {
    this._wanted = true
    if (this._api === undefined || this._sentinel !== null) return
    this._api.request('screen').then(
      (sentinel) => {
        if (this._wanted && this._sentinel === null) this._sentinel = sentinel
        else void sentinel.release().catch(() => {})
      },
      () => {},
    )
  }

  release(): void {
    this._wanted = false
    const sentinel = this._sentinel
    this._sentinel = null
    void sentinel?.release().catch(() => {})
  }

  /** The page was hidden: the browser let go of the lock; it is asked for again when shown if still wanted. */
  lost(): void {
    const wanted = this._wanted
    this.release()
    this._wanted = wanted
  }

  get wanted(): boolean {
    return this._wanted
  }
}

function _browserWakeLock(): WakeLockLike | undefined {
  if (typeof navigator === 'undefined') return undefined
  const api = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock
  return api !== undefined && typeof api.request === 'function' ? api : undefined
}
