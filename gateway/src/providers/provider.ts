/** A chat request as the gateway forwards it. */
export interface ChatRequest {
  model: string
  messages: { role: string; content: string }[]
  temperature?: number
  max_tokens?: number
}

/**
 * What a provider's stream gives for each piece of its body that arrives:
 * the data of the events completed by it, in order. An empty batch (a
 * comment, or part of an event) is a sign of life that only resets the idle
 * timer.
 */
export type EventBatch = string[]

export interface Provider {
  /** False for the built-in demo responder. */
  readonly configured: boolean
  /** Model ids the provider offers. */
  listModels(signal: AbortSignal): Promise<string[]>
  /**
   * Sends the request; resolves once the provider has answered with a
   * stream, and rejects with `ProviderFailure` when it cannot be reached or
   * answers with an error status. Aborting `signal` stops everything at once.
   */
  open(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<EventBatch>>
  close(): Promise<void>
}

/** The provider could not be reached (`status` undefined) or refused the request with `status`. */
export class ProviderFailure extends Error {
  constructor(
    readonly status: number | undefined,
    readonly providerMessage: string,
  ) {
    super(status === undefined ? `provider unreachable: ${providerMessage}` : `provider status ${status}`)
    this.name = 'ProviderFailure'
  }
}

/** The provider's own words from an error body: a JSON error message when there is one, else the text. */
export function providerMessageOf(body: string): string {
  try {
    const value: unknown = JSON.parse(body)
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const record = value as Record<string, unknown>
      const error = record.error
      if (
        typeof error === 'object' &&
        error !== null &&
        typeof (error as Record<string, unknown>).message === 'string'
      ) {
        return (error as Record<string, string>).message
      }
      for (const candidate of [error, record.detail, record.message]) {
        if (typeof candidate === 'string') return candidate
      }
    }
  } catch {
    // not JSON: the body itself is the message
  }
  return body
}

/** The provider's stream broke a rule of ours after it began; the message is ready for the phone. */
export class ProviderStreamError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ProviderStreamError'
  }
}
