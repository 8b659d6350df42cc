/** What stands in a provider's text where a secret was. */
export const REDACTED = '[скрыто]'

// A run of the characters API keys and bearer tokens are made of.
const SECRET_LIKE = /[A-Za-z0-9_\-.~+/]{20,}=*/g
const KEY_PIECE = /[A-Za-z0-9_\-.~+/=]{8,}/g
const hasDigit = /\d/
const hasLetter = /[A-Za-z]/

/**
 * Takes secrets out of what a provider says before the gateway passes it
 * on. Providers quote the key they were sent in their error bodies ("Incorrect
 * API key provided: sk-…"), sometimes whole, sometimes with its middle masked.
 */
export class SecretRedactor {
  private readonly _secrets: string[]

  constructor(secrets: readonly string[]) {
    // Longest first, so that a secret inside another never leaves a piece of the longer one.
    this._secrets = secrets.filter((secret) => secret.length >= 4).sort((a, b) => b.length - a.length)
  }

  /** A relayed piece of a reply: only the configured secrets are taken out. */
  relayed(text: string): string {
    let result = text
    for (const secret of this._secrets) if (result.includes(secret)) result = result.split(secret).join(REDACTED)
    return result
  }

  /**
   * An error text, shown to the phone or logged: the configured secrets, any
   * piece of eight characters or more of them (a partly masked echo), and
   * anything that looks like a bearer secret of its own: twenty characters or
   * more of key characters with both letters and digits.
   */
  errorText(text: string): string {
    let result = this.relayed(text)
    if (this._secrets.length > 0) {
      result = result.replace(KEY_PIECE, (piece) =>
        this._secrets.some((secret) => secret.includes(piece.replace(/=+$/, ''))) ? REDACTED : piece,
      )
    }
    return result.replace(SECRET_LIKE, (run) => (hasDigit.test(run) && hasLetter.test(run) ? REDACTED : run))
  }
}
