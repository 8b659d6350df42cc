/** The failure of a gateway request: a finished Russian sentence for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ApiException'
  }

  override toString(): string {
    return this.message
  }
}

/**
 * The text form of a failure, as every screen shows it: an `ApiException`
 * gives its message, another `Error` its message (or its own text form when
 * the message is empty), anything else `String(value)`.
 */
export function textOf(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message
  if (failure instanceof Error) return failure.message.length > 0 ? failure.message : String(failure)
  return String(failure)
}
