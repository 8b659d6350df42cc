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
  private _listed: Set<string> | undefined

  /** `restricted`: only the offered models are forwarded (false in demo mode, where any model answers). */
  constructor(
    private readonly _provider: Provider,
    private readonly _fixed: string[],
    private readonly _refreshMs: number,
    private readonly _restricted = true,
  ) {
    this._models = [..._fixed]
    if (_fixed.length > 0) this._listed = new Set(_fixed)
  }

  get models(): string[] {
    return this._models
  }

  /**
   * Whether a request for `model` may be forwarded: it is on the configured
   * list, or on the provider's list as last fetched. Before the provider has
   * given any list there is nothing to check against, and every model goes.
   */
  offers(model: string): boolean {
    return !this._restricted || this._listed === undefined || this._listed.has(model)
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
        this._listed = new Set(models)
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
