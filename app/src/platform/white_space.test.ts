/*
 * Pins down which characters count as white space and how trimming and folding treat them. `SET`
 * is the expected list, written out here independently of the module; it is checked in both
 * directions, each member accepted and every other UTF-16 code unit refused. Fixed examples and a
 * property over generated texts then cover the functions built on it.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { foldWhiteSpace, isWhiteSpace, trim, trimEnd, trimStart } from './white_space'

/**
 * The two generated runs are U+0009 to U+000D and U+2000 to U+200A; U+200B, just past the second,
 * must stay out.
 */
const SET = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
]

describe('the white-space set', () => {
  test.each(SET.map((code) => [code.toString(16).padStart(4, '0'), code]))('U+%s is white space', (_hex, code) => {
    expect(isWhiteSpace(String.fromCharCode(code))).toBe(true)
  })

  test('holds nothing else in the Basic Multilingual Plane', () => {
    const others: number[] = []
    for (let code = 0; code <= 0xffff; code++) {
      if (isWhiteSpace(String.fromCharCode(code)) && !SET.includes(code)) others.push(code)
    }
    expect(others).toEqual([])
  })

  test.each([
    ['zero-width space', '\u200b'],
    ['Mongolian vowel separator', '\u180e'],
    ['a letter', 'a'],
    ['an empty text', ''],
    ['two spaces', '  '],
  ])('%s is not one white-space character', (_case, text) => {
    expect(isWhiteSpace(text)).toBe(false)
  })
})

describe('trimming and folding', () => {
  test.each([
    ['U+0085 at both ends, which String.trim keeps', '\u0085 текст \u0085', 'текст'],
    ['inner white space stays', '\t a \u00a0 b \n', 'a \u00a0 b'],
    ['only white space', '\u3000\ufeff\u2028', ''],
    ['nothing to trim', 'x', 'x'],
    ['zero-width space is kept', '\u200bx\u200b', '\u200bx\u200b'],
  ])('trim: %s', (_case, text, trimmed) => {
    expect(trim(text)).toBe(trimmed)
  })

  test('trimStart and trimEnd trim one end each', () => {
    expect([trimStart('\u0085 a \u0085'), trimEnd('\u0085 a \u0085')]).toEqual(['a \u0085', '\u0085 a'])
  })

  test.each([
    ['runs of mixed white space become one space', 'a \t\u0085\r\n b\u3000\u3000c', 'a b c'],
    ['ends are folded, not trimmed', '\n\na\n\n', ' a '],
    ['single spaces stay', 'a b', 'a b'],
  ])('foldWhiteSpace: %s', (_case, text, folded) => {
    expect(foldWhiteSpace(text)).toBe(folded)
  })

  test('trim leaves no white space at the ends and removes nothing else', () => {
    // Mixing in members of `SET` makes white space frequent at the ends and inside, which short
    // random strings alone would seldom give.
    const piece = fc.oneof(
      fc.constantFrom(...SET.map((code) => String.fromCharCode(code))),
      fc.string({ maxLength: 3 }),
    )
    fc.assert(
      fc.property(
        fc.array(piece).map((pieces) => pieces.join('')),
        (text) => {
          const trimmed = trim(text)
          expect(text.includes(trimmed)).toBe(true)
          // A text of nothing but white space trims to an empty one, which has no first or last
          // character to look at.
          if (trimmed !== '') {
            expect(isWhiteSpace(trimmed[0]) || isWhiteSpace(trimmed.at(-1)!)).toBe(false)
          }
          // The first match is the right one: `trimmed` starts with a character that is not white
          // space, and only white space may precede it. When it is empty, `start` is 0 and the
          // last check covers the whole text.
          const start = text.indexOf(trimmed)
          expect([...text.slice(0, start)].every(isWhiteSpace)).toBe(true)
          expect([...text.slice(start + trimmed.length)].every(isWhiteSpace)).toBe(true)
        },
      ),
    )
  })
})
