export type Listener = () => void

/**
 * Something a view can watch: it keeps the listeners of `subscribe`, and its
 * subclass calls `emit()` after each change. The `subscribe` signature is the
 * one `useSyncExternalStore` expects, so a host passes it straight through.
 */
export abstract class Subscribable {
  readonly #listeners = new Set<Listener>()

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener)
    return () => {
      this.#listeners.delete(listener)
    }
  }

  /** Calls every listener; one that unsubscribes meanwhile is not called again. */
  protected emit(): void {
    for (const listener of this.#listeners) listener()
  }

  /** Forgets every listener, for an object whose watchers are gone. */
  protected unsubscribeAll(): void {
    this.#listeners.clear()
  }
}
