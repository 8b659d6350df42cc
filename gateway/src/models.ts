import type { Provider } from './providers/provider.js'

/**
 * The model list that health reports. A fixed list when one is configured;
 * otherwise the provider's list, fetched at start-up and then refreshed in
 * the background, so health only ever reads memory and never waits on the
 * provider. A failed refresh keeps the last list.
 */
export class ModelCatalog {
  private _models: string[]
  private _timer: NodeJS.Timeout | undefined
  private readonly _abort = new AbortController()
  private _refreshing: Promise<void> | undefined

  constructor(
    private readonly _provider: Provider,
    private readonly _fixed: string[],
    private readonly _refreshMs: number,
  ) {
    this._models = [..._fixed]
  }

  get models(): string[] {
    return this._models
  }

  /** Starts the background refresh (nothing to do for a fixed list). */
  start(): void {
    if (this._fixed.length > 0 || this._timer !== undefined) return
    void this.refresh()
    this._timer = setInterval(() => void this.refresh(), this._refreshMs)
    this._timer.unref()
  }

  /** One refresh; concurrent calls share it. */
  refresh(): Promise<void> {
    this._refreshing ??= this._provider
      .listModels(this._abort.signal)
      .then((models) => {
        this._models = models
      })
      .catch(() => undefined)
      .finally(() => (this._refreshing = undefined))
    return this._refreshing
  }

  stop(): void {
    clearInterval(this._timer)
    this._abort.abort()
  }
}
