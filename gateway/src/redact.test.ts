/*
 * Runs sample texts through one shared redactor to pin the two strengths of redaction: broad for
 * error texts, exact matches of the configured key for relayed reply pieces.
 */
import { describe, expect, test } from 'vitest'
import { REDACTED, SecretRedactor } from './redact.js'

const KEY = 'sk-test-0123456789abcdefXYZ'
/**
 * Sharing one instance across cases works because the redactor keeps no state between calls; its
 * constructor drops entries under four characters.
 */
const redactor = new SecretRedactor([KEY, ''])

describe('secret redaction', () => {
  // In the masked row, `sk-test-0123` is a 12-character piece of KEY and goes, while `fXYZ` stays,
  // being under the eight-character minimum.
  test.each([
    ['the key itself', `bad key ${KEY}.`, `bad key ${REDACTED}.`],
    ['a partly masked key', `bad key sk-test-0123****fXYZ`, `bad key ${REDACTED}****fXYZ`],
    ['another bearer-like secret', 'token abcdefghij0123456789xyz leaked', `token ${REDACTED} leaked`],
    ['a base64 secret with padding', 'secret QWxhZGRpbjpvcGVuIHNlc2FtZTEy== end', `secret ${REDACTED} end`],
    [
      'long words without digits',
      'internationalization_subcommittee failed',
      'internationalization_subcommittee failed',
    ],
    ['short ids and numbers', 'request req_12ab failed at 2026-12-20', 'request req_12ab failed at 2026-12-20'],
    ['Russian text', 'Ключ неверен, попробуйте ещё раз', 'Ключ неверен, попробуйте ещё раз'],
  ])('an error text with %s', (_case, text, expected) => {
    expect(redactor.errorText(text)).toBe(expected)
  })

  test('a relayed piece loses the configured key only, and an empty key redacts nothing', () => {
    const piece = `data: {"content":"${KEY} and abcdefghij0123456789xyz"}`
    // The 23-character token survives here, though `errorText` would replace it for mixing letters
    // and digits.
    expect(redactor.relayed(piece)).toBe(`data: {"content":"${REDACTED} and abcdefghij0123456789xyz"}`)
    expect(new SecretRedactor(['']).errorText('plain text stays')).toBe('plain text stays')
  })
})
