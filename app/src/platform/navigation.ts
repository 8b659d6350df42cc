import { Subscribable } from './subscribable'

/**
 * The app's navigation stack, tied to the browser's session history so that
 * the phone's back gesture closes the topmost screen or layer first.
 *
 * Every pushed screen and every open layer (a drawer, a bottom sheet) owns one
 * history entry. History entries carry only their depth; the stack keeps the
 * browser's depth equal to the number of open entries: it pushes entries for
 * new ones and goes back over entries closed by the interface. A popstate that
 * the stack did not ask for is the user going back (or forward): everything
 * above the new depth closes.
 *
 * `history.back()` is asynchronous, and a `pushState` made while it is pending
 * would race with it, so at most one traversal is in flight and history
 * changes wait for it; the stack itself changes at once.
 */

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string): void
  go(delta: number): void
}

/** Where popstate events come from (the window). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
}

export type EntryKind = 'screen' | 'layer'

/** One open screen or layer. `content` is whatever the host renders for a screen. */
export interface NavigationEntry<C> {
  readonly key: number
  readonly kind: EntryKind
  readonly content: C | undefined
}

interface _Entry<C> extends NavigationEntry<C> {
  /** Called when the user (back gesture or `back()`) closes the entry. */
  readonly onClose: (() => void) | undefined
  readonly settle: () => void
}

export interface Layer {
  /** Removes the layer's history entry once the interface has closed it. Idempotent. */
  close(): void
}

const _MARK = 'quillaneDepth'

function _depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && _MARK in state) {
    const depth = (state as Record<string, unknown>)[_MARK]
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth
  }
  return 0
}

export class NavigationStack<C> extends Subscribable {
  private readonly _history: HistoryLike
  private readonly _events: PopStateSource
  private _entries: _Entry<C>[] = []
  private _nextKey = 1
  /** The depth of the current history entry, as far as the stack knows. */
  private _historyDepth = 0
  private _traversing = false
  private _attached = false
  private _snapshot: readonly NavigationEntry<C>[] = []

  constructor(history: HistoryLike, events: PopStateSource) {
    super()
    this._history = history
    this._events = events
  }

  /** Starts listening to the back gesture. A reload on a deep entry first returns to the base one. */
  attach(): void {
    if (this._attached) return
    this._attached = true
    this._events.addEventListener('popstate', this._onPopState)
    this._historyDepth = _depthOf(this._history.state)
    this._sync()
  }

  detach(): void {
    if (!this._attached) return
    this._attached = false
    this._events.removeEventListener('popstate', this._onPopState)
  }

  /** The open entries, bottom first; a new array after every change. */
  get entries(): readonly NavigationEntry<C>[] {
    return this._snapshot
  }

  /** Pushes a screen; the promise settles when the screen is left. */
  push(content: C): Promise<void> {
    return new Promise<void>((resolve) => {
      this._open('screen', content, undefined, resolve)
    })
  }

  /**
   * Opens a layer that the back gesture closes by calling `onClose`; the
   * interface calls `close()` on the result when it closes the layer itself.
   */
  openLayer(onClose: () => void): Layer {
    const entry = this._open('layer', undefined, onClose, () => {})
    return { close: () => this._remove(entry) }
  }

  /** Closes the topmost entry, as the back gesture would. */
  back(): void {
    const top = this._entries.at(-1)
    if (top === undefined) return
    this._closeAbove(this._entries.length - 1)
    this._sync()
  }

  private _open(
    kind: EntryKind,
    content: C | undefined,
    onClose: (() => void) | undefined,
    settle: () => void,
  ): _Entry<C> {
    const entry: _Entry<C> = { key: this._nextKey++, kind, content, onClose, settle }
    this._entries = [...this._entries, entry]
    this._changed()
    this._sync()
    return entry
  }

  /** Removes an entry the interface closed itself: no onClose. */
  private _remove(entry: _Entry<C>): void {
    const index = this._entries.indexOf(entry)
    if (index < 0) return
    this._entries = this._entries.filter((e) => e !== entry)
    this._changed()
    entry.settle()
    this._sync()
  }

  /** Closes every entry at `depth` and above, topmost first. */
  private _closeAbove(depth: number): void {
    if (this._entries.length <= depth) return
    const closed = this._entries.slice(depth).reverse()
    this._entries = this._entries.slice(0, depth)
    this._changed()
    for (const entry of closed) {
      entry.onClose?.()
      entry.settle()
    }
  }

  private readonly _onPopState = (event: { state: unknown }): void => {
    const depth = _depthOf(event.state)
    if (this._traversing) {
      // The traversal the stack asked for has landed.
      this._traversing = false
    } else if (depth < this._entries.length) {
      this._closeAbove(depth)
    }
    this._historyDepth = depth
    this._sync()
  }

  /** Brings the browser's depth to the number of open entries. */
  private _sync(): void {
    if (!this._attached || this._traversing) return
    const target = this._entries.length
    if (this._historyDepth > target) {
      this._traversing = true
      this._history.go(target - this._historyDepth)
      return
    }
    while (this._historyDepth < target) {
      this._historyDepth++
      this._history.pushState({ [_MARK]: this._historyDepth }, '')
    }
  }

  private _changed(): void {
    this._snapshot = this._entries.map(({ key, kind, content }) => ({ key, kind, content }))
    this.emit()
  }
}
