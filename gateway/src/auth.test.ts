/*
 * Tests the pauses after wrong tokens on a hand-driven clock, and which Authorization headers
 * count as presenting a token.
 */
import { describe, expect, test } from 'vitest'
import { TokenCheck, WrongTokenBackoff } from './auth.js'

describe('WrongTokenBackoff', () => {
  const clock = () => {
    let now = 1_000_000
    return { now: () => now, pass: (ms: number) => (now += ms) }
  }

  test('pauses double from the fifth wrong token on, up to the longest pause', () => {
    const time = clock()
    const backoff = new WrongTokenBackoff({ now: time.now, longestPauseMs: 10_000 })
    const pauses: number[] = []
    for (let i = 0; i < 10; i++) {
      backoff.failed('a')
      pauses.push(backoff.waitMs('a'))
      time.pass(backoff.waitMs('a'))
    }
    // The fifth failure is the first to pause: 1000 × 2^0. The ninth would give 16,000 and is held
    // to 10,000.
    expect(pauses).toEqual([0, 0, 0, 0, 1000, 2000, 4000, 8000, 10_000, 10_000])
    expect(backoff.waitMs('b')).toBe(0)
  })

  test('a right token, or an hour without wrong ones, starts an address afresh', () => {
    const time = clock()
    const backoff = new WrongTokenBackoff({ now: time.now })
    for (let i = 0; i < 6; i++) backoff.failed('a')
    backoff.succeeded('a')
    backoff.failed('a')
    expect(backoff.waitMs('a')).toBe(0)
    for (let i = 0; i < 6; i++) backoff.failed('b')
    // Six failures leave a pause of 2000 ms, and the hour to forget counts from that pause's end,
    // so 2001 more is just past it.
    time.pass(60 * 60 * 1000 + 2001)
    backoff.failed('b')
    expect(backoff.waitMs('b')).toBe(0)
  })

  test('remembers a bounded number of addresses, forgetting the one not heard from longest', () => {
    const backoff = new WrongTokenBackoff({ tracked: 2, freeTries: 1 })
    backoff.failed('a')
    backoff.failed('b')
    backoff.failed('a')
    backoff.failed('c')
    // The second failure of 'a' moved it behind 'b', so adding 'c' pushed out 'b'. With one free
    // try, a single failure already pauses.
    expect([backoff.waitMs('a') > 0, backoff.waitMs('b'), backoff.waitMs('c') > 0]).toEqual([true, 0, true])
  })
})

test.each([
  [undefined, false],
  ['Bearer', false],
  ['Bearer   ', false],
  ['Basic abc', false],
  ['Bearer x', true],
  ['bearer\tsomething', true],
])('the header %j presents a token: %s', (header, presented) => {
  expect(TokenCheck.presented(header)).toBe(presented)
})
