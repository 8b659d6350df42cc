import { Subscribable } from './subscribable'

/**
 * Base of the screens' state holders. `redraw()` bumps a revision number that
 * the view reads through `useSyncExternalStore`; the holder itself is mutable,
 * so the number, not the object, tells React that something changed.
 */
export abstract class StateHolder extends Subscribable {
  private _revision = 0
  private _shown = false

  get revision(): number {
    return this._revision
  }

  /** Whether the screen is on display; late results are dropped when it is not. */
  get shown(): boolean {
    return this._shown
  }

  redraw(): void {
    this._revision++
    this.emit()
  }

  /** Called when the screen appears. Symmetric with `tearDown`, so a remount is safe. */
  setUp(): void {
    this._shown = true
    this.onSetUp()
  }

  tearDown(): void {
    if (!this._shown) return
    this._shown = false
    this.onTearDown()
  }

  protected onSetUp(): void {}
  protected onTearDown(): void {}
}
