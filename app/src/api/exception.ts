import { foreignFailureText, platformFailureText } from './failure_text'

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
 * gives its message; a failure of the platform's HTTP client a Russian
 * sentence (the platform's own English text in parentheses when the case is
 * not known); another `Error` its message (or its own text form when the
 * message is empty); anything else `String(value)`.
 */
export function textOf(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message
  if (failure instanceof Error) return foreignFailureText(failure)
  const known = platformFailureText(failure)
  return known ?? String(failure)
}
