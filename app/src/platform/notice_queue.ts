import { Subscribable } from './subscribable'

/** A brief notice at the bottom of the screen. */
export interface Notice {
  readonly id: number
  readonly text: string
  readonly durationMs: number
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

  show(text: string, durationMs = 1000): Notice {
    const notice = { id: this._nextId++, text, durationMs }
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
}

/** The app's one queue, hosted by the notice bar at the root. */
export const notices = new NoticeQueue()
