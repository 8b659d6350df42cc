import { describe, expect, test } from 'vitest'
import { LineSplitter } from './lines'

describe('LineSplitter', () => {
  test.each([
    ['"\\n" endings', ['a\nb\n'], ['a', 'b']],
    ['"\\r\\n" endings', ['a\r\nb\r\n'], ['a', 'b']],
    ['"\\r" endings', ['a\rb\r'], ['a', 'b']],
    ['blank lines kept', ['a\n\r\n\rb\n'], ['a', '', '', 'b']],
    ['"\\r\\n" cut between pieces', ['a\r', '\nb\r', '', '\n'], ['a', 'b']],
    ['"\\r" at a cut, then a new line', ['a\r', 'b\n'], ['a', 'b']],
    ['"\\r" at a cut, then "\\r"', ['a\r', '\rb\n'], ['a', '', 'b']],
    ['a line across several pieces', ['da', 'ta: x', 'y', '\n'], ['data: xy']],
    ['a last line without an ending', ['a\nlast'], ['a', 'last']],
    ['nothing after the last ending', ['a\n'], ['a']],
  ])('%s', (_name, pieces, lines) => {
    const splitter = new LineSplitter()
    const seen = pieces.flatMap((piece) => splitter.push(piece))
    expect([...seen, ...splitter.end()]).toEqual(lines)
  })

  test('a line is given as soon as its ending arrives, "\\r" included', () => {
    const splitter = new LineSplitter()
    expect(splitter.push('one\r')).toEqual(['one'])
    expect(splitter.push('\ntwo\n')).toEqual(['two'])
    expect(splitter.push('thr')).toEqual([])
    expect(splitter.end()).toEqual(['thr'])
  })
})
