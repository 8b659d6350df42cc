// Small handles the chat screen's state holder keeps for its view: the
// composer's text, its focus and the message list's scroll position. They hold
// plain DOM elements at most, so the holder stays free of React.

import { Subscribable } from '../../platform/subscribable'

/**
 * The composer's text. Only the composer listens to it, so typing does not
 * redraw the whole screen.
 */
export class TextInputController extends Subscribable {
  private _text = ''

  get text(): string {
    return this._text
  }

  set text(value: string) {
    if (value === this._text) return
    this._text = value
    this.emit()
  }

  clear(): void {
    this.text = ''
  }

  release(): void {
    this.unsubscribeAll()
  }
}

/** The composer's input focus: the view attaches its field, the holder asks for focus. */
export class FocusHandle {
  private _element: HTMLElement | null = null

  attach(element: HTMLElement | null): void {
    this._element = element
  }

  get attached(): boolean {
    return this._element !== null
  }

  requestFocus(): void {
    this._element?.focus({ preventScroll: true })
  }

  /** Focuses the field with the caret after its last character. */
  requestFocusAtEnd(): void {
    const element = this._element
    if (element === null) return
    element.focus({ preventScroll: true })
    if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) {
      const end = element.value.length
      element.setSelectionRange(end, end)
    }
  }

  release(): void {
    this._element = null
  }
}

/** Standard ease-out, the cubic Bézier through (0, 0) and (0.58, 1). */
export function easeOut(progress: number): number {
  if (progress <= 0) return 0
  if (progress >= 1) return 1
  // x(t) = 3(1-t)t²·0.58 + t³ rises monotonically; find t for x by bisection.
  let low = 0
  let high = 1
  let t = progress
  for (let i = 0; i < 30; i++) {
    t = (low + high) / 2
    const x = 3 * (1 - t) * t * t * 0.58 + t * t * t
    if (x < progress) low = t
    else high = t
  }
  return 3 * (1 - t) * t * t + t * t * t
}

interface FrameClock {
  request(callback: (now: number) => void): number
  cancel(handle: number): void
  now(): number
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
}

/** The message list's scroll position; attached only while the list is on screen. */
export class ScrollController {
  private _element: HTMLElement | null = null
  private _animation = 0

  constructor(private readonly _frames: FrameClock = browserFrames) {}

  attach(element: HTMLElement | null): void {
    if (element !== this._element) this._stopAnimation()
    this._element = element
  }

  get attached(): boolean {
    return this._element !== null
  }

  /**
   * Animates to `extra` pixels past the current end (the element stops at its
   * end), over `durationMs` with the ease-out curve. A new call replaces a
   * running animation, starting from where that one got to.
   */
  animateToEnd(extra = 120, durationMs = 180): void {
    const element = this._element
    if (!element) return
    this._stopAnimation()
    const from = element.scrollTop
    const to = element.scrollHeight - element.clientHeight + extra
    const start = this._frames.now()
    const step = (now: number) => {
      if (this._element !== element) return
      const progress = Math.min(1, (now - start) / durationMs)
      element.scrollTop = from + (to - from) * easeOut(progress)
      this._animation = progress < 1 ? this._frames.request(step) : 0
    }
    this._animation = this._frames.request(step)
  }

  release(): void {
    this._stopAnimation()
    this._element = null
  }

  private _stopAnimation(): void {
    if (this._animation !== 0) this._frames.cancel(this._animation)
    this._animation = 0
  }
}
