// Small handles the chat screen's state holder keeps for its view: the
// composer's text, its focus and the message list's scroll position. They hold
// plain DOM elements at most, so the holder stays free of React.

import { Subscribable } from '../../platform/subscribable'

/**
 * A text its field shows as React draws it (the drawer's search text). Only
 * its listeners draw again when it changes, not the whole screen.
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

/** What `ComposerText` needs of its field: the text it holds. */
export interface TextField {
  value: string
}

/**
 * The composer's text. While the field is on screen the field itself holds
 * it, so that a key typed changes the page alone and draws nothing; when the
 * field goes, its text is kept here and given to the next one. Listeners hear
 * every change, typed (`typed()`) or set here.
 */
export class ComposerText extends Subscribable {
  private _text = ''
  private _field: TextField | null = null

  get text(): string {
    return this._field !== null ? this._field.value : this._text
  }

  set text(value: string) {
    if (value === this.text) return
    this._text = value
    if (this._field !== null) this._field.value = value
    this.emit()
  }

  clear(): void {
    this.text = ''
  }

  /** Called by the field after the user changed its text. */
  typed(): void {
    this.emit()
  }

  attach(field: TextField | null): void {
    if (field === this._field) return
    if (this._field !== null) this._text = this._field.value
    this._field = field
    if (field !== null && field.value !== this._text) field.value = this._text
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

/** How near its end, in pixels, the list still counts as at its end. */
export const AT_END_SLACK = 4

/**
 * The message list's scroll position; attached only while the list is on
 * screen. It also tells whether the list follows its end: it does while the
 * list is at its end, stops as soon as the user scrolls away, and starts
 * again when the user comes back to the end or `follow()` is called (a
 * message sent, the jump button). Scrolls of its own animation are told
 * apart from the user's by the position they leave.
 */
export class ScrollController extends Subscribable {
  private _element: HTMLElement | null = null
  private _animation = 0
  private _following = false
  private _atEnd = true
  /** Where the animation last put the list; a scroll event there is not the user's. */
  private _placed: number | null = null
  private _resizes: ResizeObserver | null = null
  /** A finger is on the list: nothing moves it but the finger. */
  private _touching = false
  /** The window the list is in, where its own moves are caught before the page's listeners. */
  private _view: Window | null = null
  private readonly _ownMoveListeners = new Set<() => void>()
  constructor(private readonly _frames: FrameClock = browserFrames) {
    super()
  }

  attach(element: HTMLElement | null): void {
    if (element === this._element) return
    this._stopAnimation()
    this._unlisten()
    this._element = element
    // A dialog opens where it opens (at its top); it follows once at its end.
    this._following = false
    this._placed = null
    if (element !== null) {
      element.addEventListener('scroll', this._onScroll, { passive: true })
      for (const kind of _USER_INPUT) element.addEventListener(kind, this._onUserInput, { passive: true })
      for (const kind of _TOUCH_END) element.addEventListener(kind, this._onTouchEnd, { passive: true })
      this._view = element.ownerDocument?.defaultView ?? null
      for (const kind of _SCROLL_EVENTS)
        this._view?.addEventListener(kind, this._onOwnMove, { capture: true, passive: true })
      this._frames.request(() => this.check())
      if (typeof ResizeObserver !== 'undefined') {
        // The rows grow after they are drawn (a reply's last lines, its
        // footer): a list that follows its end keeps it in view, and one
        // that does not learns whether its end is still in view. Told after
        // the layout of the frame, this reads the layout without forcing one.
        this._resizes = new ResizeObserver(() => this.grew())
        this._resizes.observe(element)
        if (element.firstElementChild !== null) this._resizes.observe(element.firstElementChild)
      }
    }
    this.emit()
  }

  get attached(): boolean {
    return this._element !== null
  }

  /** Whether a growing list is kept at its end. */
  get following(): boolean {
    return this._following
  }

  /** Whether the end is out of view and not being followed: the jump button shows then. */
  get endOutOfView(): boolean {
    return this._element !== null && !this._following && !this._atEnd
  }

  /** Follows the end again, as after a message sent or the jump button. */
  follow(): void {
    if (this._following) return
    this._following = true
    this.emit()
  }

  /** Looks again whether the list is at its end, after its content or size changed. */
  check(): void {
    const element = this._element
    if (element === null) return
    this._update(_isAtEnd(element))
  }

  /**
   * A row has just been laid out at a new size: a followed end is kept in
   * view and the end looked at again. Called after the frame's layout, from a
   * resize observer, so that it reads the layout without forcing one.
   */
  grew(): void {
    this._keepEnd()
    this.check()
  }

  /**
   * Animates to `extra` pixels past the current end (the element stops at its
   * end), over `durationMs` with the ease-out curve. A new call replaces a
   * running animation, starting from where that one got to.
   */
  animateToEnd(extra = 120, durationMs = 180): void {
    const element = this._element
    if (!element || this._touching) return
    this._stopAnimation()
    const from = element.scrollTop
    const to = element.scrollHeight - element.clientHeight + extra
    const start = this._frames.now()
    const step = (now: number) => {
      if (this._element !== element) return
      const progress = Math.min(1, (now - start) / durationMs)
      element.scrollTop = from + (to - from) * easeOut(progress)
      this._placed = element.scrollTop
      this._animation = progress < 1 ? this._frames.request(step) : 0
    }
    this._animation = this._frames.request(step)
  }

  release(): void {
    this._stopAnimation()
    this._unlisten()
    this._element = null
  }

  private readonly _onScroll = () => {
    const element = this._element
    if (element === null) return
    const atEnd = _isAtEnd(element)
    if (this._isOwnPlace(element)) {
      // The animation's own step: it says nothing of where the user wants to be.
      if (atEnd) this._update(true)
      return
    }
    this._placed = null
    this._setState(atEnd, atEnd)
  }

  /** Whether the list sits where this controller last put it: a scroll there is its own. */
  private _isOwnPlace(element: HTMLElement): boolean {
    return this._placed !== null && Math.abs(element.scrollTop - this._placed) < 1
  }

  // The list's own moves (each frame of its animation, keeping a growing
  // end in view) would each wake every scroll listener of the page, React's
  // at the root among them, which looks for handlers up the tree and finds
  // none. They are caught on their way down instead and told only to those
  // that asked (the virtualizer, which must know where the list is).
  private readonly _onOwnMove = (event: Event) => {
    const element = this._element
    if (element === null || event.target !== element || !event.isTrusted || !this._isOwnPlace(element)) return
    event.stopPropagation()
    if (event.type !== 'scroll') return
    if (_isAtEnd(element)) this._update(true)
    for (const listener of this._ownMoveListeners) listener()
  }

  /**
   * The virtualizer has just moved the list itself, to keep its rows in
   * place as they are measured: that move says nothing of where the user
   * wants to be, so a followed end stays followed.
   */
  movedByList(): void {
    const element = this._element
    if (element !== null && !this._touching) this._placed = element.scrollTop
  }

  /** Calls `listener` at each scroll of the list's own, which the page's scroll listeners do not hear of. */
  onOwnMove(listener: () => void): () => void {
    this._ownMoveListeners.add(listener)
    return () => this._ownMoveListeners.delete(listener)
  }

  // A finger or a wheel on the list takes it from the animation at once.
  private readonly _onUserInput = (event: Event) => {
    if (event.type === 'touchstart') this._touching = true
    this._stopAnimation()
    this._placed = null
  }

  private readonly _onTouchEnd = () => {
    this._touching = false
  }

  private _update(atEnd: boolean): void {
    this._setState(atEnd ? true : this._following, atEnd)
  }

  /** Changes both flags at once, telling the listeners when the jump button comes or goes. */
  private _setState(following: boolean, atEnd: boolean): void {
    const wasOut = this.endOutOfView
    this._following = following
    this._atEnd = atEnd
    if (this.endOutOfView !== wasOut) this.emit()
  }

  /** Brings a followed end back into view at once, unless the animation is on its way there. */
  private _keepEnd(): void {
    const element = this._element
    if (element === null || !this._following || this._touching || this._animation !== 0 || _isAtEnd(element)) return
    element.scrollTop = element.scrollHeight - element.clientHeight
    this._placed = element.scrollTop
  }

  private _unlisten(): void {
    this._resizes?.disconnect()
    this._resizes = null
    for (const kind of _SCROLL_EVENTS) this._view?.removeEventListener(kind, this._onOwnMove, { capture: true })
    this._view = null
    const element = this._element
    if (element === null) return
    element.removeEventListener('scroll', this._onScroll)
    for (const kind of _USER_INPUT) element.removeEventListener(kind, this._onUserInput)
    for (const kind of _TOUCH_END) element.removeEventListener(kind, this._onTouchEnd)
    this._touching = false
  }

  private _stopAnimation(): void {
    if (this._animation !== 0) this._frames.cancel(this._animation)
    this._animation = 0
  }
}

const _USER_INPUT = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const
const _TOUCH_END = ['touchend', 'touchcancel'] as const
const _SCROLL_EVENTS = ['scroll', 'scrollend'] as const

function _isAtEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.clientHeight - element.scrollTop <= AT_END_SLACK
}

/**
 * The running reply's text for its bubble alone: told once a frame while the
 * reply grows, so that the rest of the screen is not drawn again for its pieces.
 */
export class LiveReply extends Subscribable {
  constructor(private readonly _message: { readonly content: string }) {
    super()
  }

  get text(): string {
    return this._message.content
  }

  grew(): void {
    this.emit()
  }

  release(): void {
    this.unsubscribeAll()
  }
}
