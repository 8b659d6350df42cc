/*
 * Checks that JSON is read, shown and written with its numbers intact. A text goes through
 * parseJson, and the value is then probed by the type checks, turned into a bigint by integerOf,
 * shown by jsonText or written back by stringifyJson. Parsed numbers are LosslessNumber objects
 * that keep their source spelling, so the exact cases compare bigints or texts and not doubles.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import {
  LosslessNumber,
  integerOf,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonText,
  parseJson,
  stringifyJson,
  type JsonObject,
} from './json'

describe('parseJson', () => {
  // Spelling decides, not value: 1.0 and 1e3 are whole numbers but hold a point or an exponent,
  // while "-0" is a sign and digits and so passes.
  test.each([
    ['1', true],
    ['-0', true],
    ['9223372036854775807', true],
    ['1.0', false],
    ['1e3', false],
    ['-2E+1', false],
    ['0.5', false],
  ])('%s is a JSON integer: %s', (text, integer) => {
    const value = parseJson(text)
    expect(isJsonNumber(value)).toBe(true)
    expect(isJsonInteger(value)).toBe(integer)
  })

  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992; the last case is
  // -2^63, the smallest signed 64-bit integer.
  test.each([
    ['9007199254740993', 9007199254740993n],
    ['12345678901234567890123', 12345678901234567890123n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('the integer %s stays exact', (text, exact) => {
    const value = parseJson(`{"n": ${text}}`)
    expect(isJsonObject(value)).toBe(true)
    const n = (value as JsonObject).n
    expect(isJsonInteger(n) && integerOf(n)).toBe(exact)
  })

  test('keeps member order and reads texts, booleans and null', () => {
    const value = parseJson('{"z": "я", "a": [true, null], "m": {}}') as JsonObject
    expect(Object.keys(value)).toEqual(['z', 'a', 'm'])
    expect(value.z).toBe('я')
    expect(value.a).toEqual([true, null])
  })

  test('a "__proto__" member is an ordinary member, not a prototype', () => {
    const value = parseJson('{"__proto__": {"polluted": true}}') as JsonObject
    // Were the member set by plain assignment, the object would become the prototype and
    // `polluted` would be readable through it; hence the checks of prototype, own keys and
    // inherited member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect(Object.keys(value)).toEqual(['__proto__'])
    expect((value as { polluted?: unknown }).polluted).toBeUndefined()
  })

  // In the second case the two values of "a" differ in type, so nothing of {"x": 1} may be merged
  // into the result.
  test.each([
    ['the last of two texts', '{"a": "first", "a": "last"}', { a: 'last' }],
    ['a number after an object', '{"a": {"x": 1}, "b": true, "a": "2"}', { a: '2', b: true }],
    ['inside a nested object', '{"o": {"k": null, "k": "v"}}', { o: { k: 'v' } }],
  ])('a repeated member takes its last value: %s', (_case, text, expected) => {
    expect(parseJson(text)).toEqual(expected)
  })

  test('a repeated member keeps integers exact and its first place in the order', () => {
    const value = parseJson('{"n": 1, "m": 0, "n": 9007199254740993}') as JsonObject
    expect(Object.keys(value)).toEqual(['n', 'm'])
    expect(isJsonInteger(value.n) && integerOf(value.n)).toBe(9007199254740993n)
  })

  test.each(['', '{', '[1,]', 'NaN', "{'a': 1}", '01'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow()
  })
})

describe('isJsonObject', () => {
  // Arrays, null and LosslessNumber values all have typeof 'object', so isJsonObject must rule out
  // each one separately.
  test.each([
    ['an object', '{}', true],
    ['an array', '[]', false],
    ['null', 'null', false],
    ['a number', '5', false],
    ['a text', '"x"', false],
  ])('%s: %s', (_case, text, object) => {
    expect(isJsonObject(parseJson(text))).toBe(object)
  })
})

describe('jsonText', () => {
  // Numbers differ by place: alone, 1.50 goes through plainDecimal and reads 1.5, but inside an
  // array 1.0 is written by stringify and keeps its spelling.
  test.each([
    ['a string unchanged', '"Привет \\"мир\\""', 'Привет "мир"'],
    ['a number in plain decimal', '1.50', '1.5'],
    ['an exponent written out', '1E3', '1000'],
    ['a big integer with every digit', '123456789012345678901', '123456789012345678901'],
    ['null', 'null', 'null'],
    ['false', 'false', 'false'],
    ['an array compact', '[ 1.0 , "a" ,null ]', '[1.0,"a",null]'],
    ['an object compact, order kept', '{ "b" : 2 , "a" : { "c" : [ ] } }', '{"b":2,"a":{"c":[]}}'],
    ['non-ASCII inside an object as it is', '{"t": "ё\\u00e9"}', '{"t":"ёé"}'],
  ])('%s', (_case, text, shown) => {
    expect(jsonText(parseJson(text))).toBe(shown)
  })

  // For 12e-3 the digits are "12" and the point is 2 - 3 = -1, so one zero goes in front and "012"
  // becomes the fraction: 0.012. The last case is past the limit of 100 on exponents and comes
  // back as sent.
  test.each([
    ['1e3', '1000'],
    ['1.50', '1.5'],
    ['-2.5E+2', '-250'],
    ['1.0', '1'],
    ['0.000', '0'],
    ['-0', '0'],
    ['-0.0e5', '0'],
    ['100', '100'],
    ['12e-3', '0.012'],
    ['1.5e-7', '0.00000015'],
    ['123.456e1', '1234.56'],
    ['9007199254740993', '9007199254740993'],
    ['9007199254740993e2', '900719925474099300'],
    ['0.1000000000000000000001', '0.1000000000000000000001'],
    ['1e999999999', '1e999999999'],
  ])('the number %s reads %s', (text, shown) => {
    expect(jsonText(parseJson(text))).toBe(shown)
  })

  test('an absent member reads "null"', () => {
    expect(jsonText(undefined)).toBe('null')
  })
})

describe('stringifyJson', () => {
  test('writes bigints as exact integers, and numbers as numbers', () => {
    expect(stringifyJson({ max_tokens: 2n ** 64n + 1n, temperature: 0.7, n: new LosslessNumber('1.0') })).toBe(
      '{"max_tokens":18446744073709551617,"temperature":0.7,"n":1.0}',
    )
  })

  // stringify returns undefined here; turning that into an error keeps the promise that
  // stringifyJson returns a string.
  test('a value with no JSON form is an error', () => {
    expect(() => stringifyJson(undefined)).toThrow(TypeError)
  })

  test('any JSON value read and written again gives the same JSON', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const written = stringifyJson(parseJson(text))
        // Both sides are read by JSON.parse, so spacing does not matter and numbers compare as
        // doubles; exact digits are covered by the cases above.
        expect(JSON.parse(written)).toEqual(JSON.parse(text))
      }),
    )
  })
})
