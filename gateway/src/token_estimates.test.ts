/*
 * Exercises token counting and prompt estimating with fixed and generated texts. The tokenizer's
 * count of the whole text is the yardstick for sliced counting, and the estimator is in turn the
 * yardstick for the byte-based ceiling. Some inputs are longer than one slice, so the cutting loop
 * runs as well as the direct count.
 */
import { describe, expect, test } from 'vitest'
import { countTokens } from 'gpt-tokenizer'
import fc from 'fast-check'
import { estimatePromptTokens, countTextTokens, promptTokenBound } from './token_estimates.js'
import { user } from '../test/helpers.js'

describe('token estimates', () => {
  test.each([
    ['plain text', 'Привет, мир'],
    ['special tokens typed by a user', 'a <|endoftext|> b <|im_start|> c'],
    ['empty', ''],
  ])('%s never throws and counts sensibly', (_what, text) => {
    const tokens = countTextTokens(text)
    expect(Number.isInteger(tokens)).toBe(true)
    expect(tokens === 0).toBe(text === '')
  })

  test.each([
    ['prose and code', 'Привет мир, это проверка подсчёта. function foo(x) { return x * 2 }\n'.repeat(400)],
    ['one long word', 'a'.repeat(30_000)],
    ['emoji only', '😀'.repeat(10_000)],
  ])('a long text (%s) is counted in slices close to the whole count', (_what, text) => {
    const whole = countTokens(text, { disallowedSpecial: new Set() })
    const sliced = countTextTokens(text)
    // A cut can prevent a merge across it, so the counts may differ: a whole count of 1000 allows
    // a difference below 20.
    expect(Math.abs(sliced - whole) / whole).toBeLessThan(0.02)
  })

  test('the reservation ceiling is never below the prompt estimate', () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({ unit: 'grapheme', maxLength: 3000 }),
      fc.string({ unit: 'binary-ascii', minLength: 2000, maxLength: 6000 }),
    )
    fc.assert(
      fc.property(
        fc.array(fc.record({ role: fc.constantFrom('user', 'assistant', 'system', ''), content: text }), {
          maxLength: 5,
        }),
        (messages) => {
          expect(promptTokenBound(messages)).toBeGreaterThanOrEqual(estimatePromptTokens(messages))
        },
      ),
      { numRuns: 200 },
    )
  })

  test('the prompt estimate grows with each message', () => {
    const one = estimatePromptTokens(user('hello'))
    const two = estimatePromptTokens([...user('hello'), { role: 'assistant', content: 'hi there' }])
    expect(one).toBeGreaterThan(countTextTokens('hello'))
    // The second message adds 4 and its role's tokens besides its content, which is why the
    // comparison is strict.
    expect(two).toBeGreaterThan(one + countTextTokens('hi there'))
  })
})
