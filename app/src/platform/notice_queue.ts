import { Subscribable } from './subscribable'

/** A button on a notice, such as undoing what the notice reports. */
export interface NoticeAction {
  readonly label: string
  run(): void
}

/** A brief notice at the bottom of the screen. */
export interface Notice {
  readonly id: number
  readonly text: string
  readonly durationMs: number
  readonly action?: NoticeAction
}

/**
 * One notice on screen at a time: a new one replaces the one shown. The queue
 * lives at the app's root, so a notice outlives the screen that raised it.
 */
export class NoticeQueue extends Subscribable {
  private _current: Notice | null = null
  private _nextId = 1

  get current(): Notice | null {
    return this._current
  }

  show(text: string, durationMs = 1000, action?: NoticeAction): Notice {
    const notice: Notice =
      action === undefined ? { id: this._nextId++, text, durationMs } : { id: this._nextId++, text, durationMs, action }
    this._current = notice
    this.emit()
    return notice
  }

  /** Hides the notice with this id, if it is still the one shown. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return
    this._current = null
    this.emit()
  }

  /** Hides the notice with this id and runs its action, if it is still the one shown. */
  act(id: number): void {
    const notice = this._current
    if (notice?.id !== id) return
    this.dismiss(id)
    notice.action?.run()
  }
}

/** The app's one queue, hosted by the notice bar at the root. */
export const notices = new NoticeQueue()
