import { createHash, timingSafeEqual } from 'node:crypto'

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest()

/**
 * Checks "Authorization: Bearer <token>" against the configured token. Only
 * the token's SHA-256 digest is kept, and digests of equal length are
 * compared in constant time, so neither the token's length nor its content
 * leaks through timing.
 */
export class TokenCheck {
  private readonly _expected: Buffer | undefined

  constructor(token: string) {
    this._expected = token === '' ? undefined : digest(token)
  }

  /** Whether requests need a token at all. */
  get required(): boolean {
    return this._expected !== undefined
  }

  accepts(authorization: string | undefined): boolean {
    if (this._expected === undefined) return true
    const match = /^Bearer[ \t]+(.*)$/i.exec(authorization ?? '')
    const presented = match === null ? '' : match[1].trim()
    // Digest even a missing token, so every refusal costs the same.
    const equal = timingSafeEqual(digest(presented), this._expected)
    return equal && presented !== ''
  }
}
