/*
 * Checks how usageDays reads a raw query value: the default, both bounds, leading zeros, repeated
 * parameters and the refusals.
 */
import { expect, test } from 'vitest'
import { GatewayError } from '../errors.js'
import { usageDays } from './api_routes.js'

test.each([
  [undefined, 30],
  ['1', 1],
  ['365', 365],
  ['007', 7],
  [['400', '14'], 14],
])('days=%j reads as %i', (raw, days) => {
  expect(usageDays(raw)).toBe(days)
})

test.each([['0'], ['366'], ['1000'], ['abc'], ['1.5'], ['-1'], [''], [['7', 'x']]])('days=%j is refused', (raw) => {
  // Stays undefined when nothing is thrown, so the instance check below fails then too.
  let refusal: unknown
  try {
    usageDays(raw)
  } catch (error) {
    refusal = error
  }
  expect(refusal).toBeInstanceOf(GatewayError)
  expect(refusal).toMatchObject({ status: 400, detail: 'Параметр days должен быть целым числом от 1 до 365' })
})
