/*
 * Checks the block splitter in two ways: fixed inputs with the exact blocks they must give, and
 * wide input (random markup, every prefix of a sample reply) against rules that hold for any text.
 * The fixed cases are written as short tuples, and both the real blocks and the expected ones are
 * brought to the same four-part form before they are compared. The second half feeds a growing
 * text to one stateful splitter and takes the stateless split of the same prefix as the right
 * answer. That makes the fixed cases the base: the growing splitter is only shown to agree with
 * the whole split, not to be right by itself.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { isWhiteSpace } from '../platform/white_space'
import { sampleReply } from '../../test/sample_reply'
import { _Block, _BlockType, _GrowingSplit, _split } from './split'

/**
 * The kind is held by name, so a failed case prints "heading" rather than 1. Level and language
 * may be left out where they have their defaults; `expected` fills them in.
 */
type Row = [keyof typeof _BlockType, string, bigint?, string?]

const P = (text: string): Row => ['paragraph', text]
const H = (text: string, level: bigint): Row => ['heading', text, level]
const B = (text: string): Row => ['bullet', text]
const N = (text: string, level: bigint): Row => ['numbered', text, level]
const Q = (text: string): Row => ['quote', text]
/**
 * The level has to be written out as 0n here, because the language is the fourth place of the
 * tuple.
 */
const C = (text: string, language = ''): Row => ['code', text, 0n, language]
const D: Row = ['divider', '']

/**
 * Reads each block into a full tuple, turning its numeric type back into a name through the
 * reverse mapping that a numeric enum has at run time.
 */
function rows(text: string): Row[] {
  return _split(text).map((block) => [
    _BlockType[block.type] as keyof typeof _BlockType,
    block.text,
    block.level,
    block.language,
  ])
}

/**
 * Gives short rows the same length as those from `rows`: ['quote', 'q'] becomes ['quote', 'q', 0n,
 * '']. Without this the arrays would differ in length and no short row would match.
 */
function expected(list: Row[]): Row[] {
  return list.map(([type, text, level = 0n, language = '']) => [type, text, level, language])
}

describe('_split', () => {
  test('block types keep their declared order', () => {
    // A numeric enum object holds its names as values too, because of the reverse mapping, so only
    // the numbers are kept.
    expect(Object.values(_BlockType).filter((v) => typeof v === 'number')).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(
      ['paragraph', 'heading', 'bullet', 'numbered', 'quote', 'code', 'divider'].map(
        (name) => _BlockType[name as keyof typeof _BlockType],
      ),
    ).toEqual([0, 1, 2, 3, 4, 5, 6])
  })

  test('blocks are immutable', () => {
    const block = _split('# a')[0]
    expect(block).toBeInstanceOf(_Block)
    expect(Object.isFrozen(block)).toBe(true)
    // The cast gets past `readonly` for the compiler. The assignment throws, rather than being
    // ignored, because modules run in strict mode.
    expect(() => {
      ;(block as { text: string }).text = 'x'
    }).toThrow(TypeError)
  })

  // Each case is a name, the text and its blocks. The odd heading levels follow from the level
  // being the index of the first U+0020 in the trimmed line, or the line's length if it has none:
  // "#\tTitle" has no space and is 7 long, while "#\tTwo words" has its first space at index 5.
  test.each<[string, string, Row[]]>([
    // paragraphs and blank lines
    ['empty text', '', []],
    ['blank lines only', '\n  \n\t\n', []],
    ['two lines make one paragraph', 'a\nb', [P('a\nb')]],
    ['indentation inside a paragraph is lost', '  a  \n     b', [P('a\nb')]],
    ['a blank line makes two paragraphs', 'a\n\nb', [P('a'), P('b')]],
    ['heading ends a paragraph', 'a\n# H', [P('a'), H('H', 1n)]],
    ['rule ends a paragraph', 'a\n---', [P('a'), D]],
    ['quote ends a paragraph', 'a\n> q', [P('a'), Q('q')]],
    ['bullet ends a paragraph', 'a\n- x', [P('a'), B('x')]],
    ['numbered ends a paragraph', 'a\n2. x', [P('a'), N('x', 2n)]],
    // headings
    ['level 2', '## Title', [H('Title', 2n)]],
    ['trailing marks stay', '### Notes ###', [H('Notes ###', 3n)]],
    ['level 6', '###### six', [H('six', 6n)]],
    ['no white space is no heading', '#Title', [P('#Title')]],
    ['seven marks are no heading', '####### x', [P('####### x')]],
    ['tab: level is everything before the first space', '#\tTitle', [H('Title', 7n)]],
    ['tab then a space', '#\tTwo words', [H('Two words', 5n)]],
    ['two spaces: the strip takes both', '#  a', [H('a', 1n)]],
    ['markup inside a heading stays', '## Title **x**', [H('Title **x**', 2n)]],
    // rules
    ['---', '---', [D]],
    ['***', '***', [D]],
    ['___', '___', [D]],
    ['-----', '-----', [D]],
    ['-- is plain', '--', [P('--')]],
    ['- - - is a bullet', '- - -', [B('- -')]],
    ['mixed marks are not a rule', '-*-', [P('-*-')]],
    ['a rule under text is no setext heading', 'line\n---', [P('line'), D]],
    ['=== has no meaning', 'line\n===', [P('line\n===')]],
    // bullets
    ['- item', '- item', [B('item')]],
    ['* item', '* item', [B('item')]],
    ['• item', '\u2022 item', [B('item')]],
    ['-item is plain', '-item', [P('-item')]],
    ['nesting is not represented', '- top\n  - sub', [B('top'), B('sub')]],
    ['a line separator breaks the item pattern', '- a\u2028b', [P('- a\u2028b')]],
    // numbered
    ['1. one', '1. one', [N('one', 1n)]],
    ['1) one', '1) one', [N('one', 1n)]],
    ['leading zero', '07. x', [N('x', 7n)]],
    ['numbers are never recomputed', '1. y\n3. x\n1. z', [N('y', 1n), N('x', 3n), N('z', 1n)]],
    ['1. alone is plain', '1.', [P('1.')]],
    ['beyond 2^53 stays exact', '9007199254740993. x', [N('x', 9007199254740993n)]],
    ['the largest 64-bit number', '9223372036854775807) x', [N('x', 9223372036854775807n)]],
    ['many leading zeros still fit', '000000000000000000000042. x', [N('x', 42n)]],
    ['beyond 64 bits the line stays plain', 'a\n9223372036854775808. x', [P('a\n9223372036854775808. x')]],
    // quotes
    ['quote lines are not merged', '> a\n> b', [Q('a'), Q('b')]],
    ['>text', '>text', [Q('text')]],
    ['one space is taken', '>  text', [Q(' text')]],
    ['nested marker stays', '>> text', [Q('> text')]],
    ['bare marker', '>', [Q('')]],
    ['a quote is tested before a bullet', '> - x', [Q('- x')]],
    // code
    ['indented fence opens', '   ```py\nx\n```', [C('x', 'py')]],
    ['language is trimmed', '``` python \nx\n```', [C('x', 'python')]],
    ['language of several words', '```c++ extra\nx\n```', [C('x', 'c++ extra')]],
    ['bare fence', '```\nx\n```', [C('x')]],
    ['four backticks', '````\nx\n```', [C('x', '`')]],
    ['code keeps indentation and blank lines', '```\n  a\n\n\tb  \n```', [C('  a\n\n\tb  ')]],
    ['first blank line is code', '```\n\nx\n```', [C('\nx')]],
    ['no pattern inside code', '```\n# h\n- b\n> q\n```', [C('# h\n- b\n> q')]],
    ['any fence closes, language or not', '```a\nx\n```js\ny', [C('x', 'a'), P('y')]],
    ['two fences give empty code', '```\n```', [C('')]],
    ['fence ends a paragraph', 'p\n```\nx\n```', [P('p'), C('x')]],
    ['open fence alone shows nothing yet', 'p\n```py', [P('p')]],
    ['open fence and a line feed: empty code', 'p\n```py\n', [P('p'), C('', 'py')]],
    ['text stopping inside code', '```py\nx\ny', [C('x\ny', 'py')]],
    ['carriage returns are kept out of code', '```\r\na\r\n```\r\n', [C('a')]],
    // carriage returns
    ['a carriage return inside a line', 'a\rb', [P('ab')]],
    ['CRLF splits like LF', 'a\r\nb\r\n\r\nc', [P('a\nb'), P('c')]],
    ['nothing but LF separates lines', 'a\u2028b\u000Bc', [P('a\u2028b\u000Bc')]],
    // the white-space set is not JavaScript's trim() set
    ['U+0085 is trimmed around an item', '\u0085- item\u0085', [B('item')]],
    ['U+0085 is trimmed around a paragraph', '\u0085a\u0085\n\u0085', [P('a')]],
    ['U+0085 alone is a blank line', 'a\n\u0085\nb', [P('a'), P('b')]],
    ['U+0085 counts as leading white space of a fence', '\u0085```py\nx', [C('x', 'py')]],
    ['but \\s does not match U+0085', '#\u0085x', [P('#\u0085x')]],
    ['\\s matches U+00A0', '##\u00A0x y', [H('x y', 4n)]],
    ['U+0085 after > is content', '>\u0085x', [Q('\u0085x')]],
    ['other white space of the set trims', '\u3000\uFEFF\u2000- x\u205F\u202F', [B('x')]],
    // escapes and raw markup have no meaning
    ['backslash escape', '\\# not', [P('\\# not')]],
    ['raw markup', '<b>x</b>\n| a | b |', [P('<b>x</b>\n| a | b |')]],
  ])('%s', (_name, text, blocks) => {
    expect(rows(text)).toEqual(expected(blocks))
  })

  test('every call gives new blocks', () => {
    const first = _split('a\n\n- b')
    const second = _split('a\n\n- b')
    expect(second).toEqual(first)
    expect(second).not.toBe(first)
    // Emptying the first result would also empty a later one if the splitter handed out a shared
    // or cached array.
    first.length = 0
    expect(_split('a\n\n- b')).toHaveLength(2)
  })

  // Entries are picked with equal chance, so the repeated backtick, space and line feed come up
  // more often, which makes fences, markers and line breaks likelier in random text.
  const alphabet = [
    '#',
    '-',
    '*',
    '_',
    '\u2022',
    '>',
    '`',
    '`',
    '`',
    '[',
    ']',
    '(',
    ')',
    '.',
    ')',
    '=',
    '\\',
    ' ',
    ' ',
    '\t',
    '\n',
    '\n',
    '\r',
    '\u000B',
    '\u0085',
    '\u00A0',
    '\u2028',
    '\u2003',
    '\u3000',
    '\uFEFF',
    '0',
    '1',
    '7',
    '9',
    'a',
    'b',
    'Я',
  ]
  const markupText = fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 200 })

  test('never throws, and every block keeps the field rules', () => {
    fc.assert(
      fc.property(markupText, (text) => {
        for (const block of _split(text)) {
          const { type, text: content, level, language } = block
          // Only a lower bound is checked, since a tab after the marks can push the level past 6.
          if (type === _BlockType.heading) expect(level).toBeGreaterThanOrEqual(1n)
          else if (type === _BlockType.numbered) expect(level).toBeGreaterThanOrEqual(0n)
          else expect(level).toBe(0n)
          if (type !== _BlockType.code) expect(language).toBe('')
          if (type === _BlockType.divider) expect(content).toBe('')
          if (type === _BlockType.paragraph) {
            expect(content).not.toBe('')
            expect([isWhiteSpace(content[0]), isWhiteSpace(content[content.length - 1])]).toEqual([false, false])
          }
          if (type !== _BlockType.code) expect(content).not.toContain('\r')
          // Holds for numbered items because a larger number leaves its line plain, and for
          // headings because their level is at most the line's length.
          expect(level).toBeLessThanOrEqual(9223372036854775807n)
        }
      }),
    )
  })

  test('every prefix of a long reply splits, agreeing with the whole text up to its last line', () => {
    const reply = sampleReply(6000)
    const whole = rows(reply)
    for (let end = 0; end <= reply.length; end++) {
      const prefix = rows(reply.slice(0, end))
      // Only the block of the line being received and the paragraph it may end can differ.
      const settled = prefix.slice(0, Math.max(0, prefix.length - 2))
      // Two blocks are left out because one more character can undo both: "a\n---" gives a
      // paragraph and a divider, but "a\n---x" gives a single paragraph of two lines.
      expect(whole.slice(0, settled.length)).toEqual(settled)
    }
    // Guards the loop above against passing on a reply so short that hardly any blocks were ever
    // settled.
    expect(whole.length).toBeGreaterThan(50)
  })
})

describe('a reply split as it grows', () => {
  // Runs one growing splitter over longer and longer prefixes and pairs each result with a fresh
  // whole split. The results are compared only after the run, so a later split that altered an
  // earlier array would show up as well.
  const grown = (text: string, step: number): [number, _Block[], _Block[]][] => {
    const growing = new _GrowingSplit()
    const seen: [number, _Block[], _Block[]][] = []
    for (let end = 0; end <= text.length; end += step) {
      const prefix = text.slice(0, end)
      seen.push([end, growing.split(prefix), _split(prefix)])
    }
    // Reaches the full text when the step does not divide its length: 10 characters in steps of 7
    // stop at 0 and 7. With a step of 1 it splits the same text a second time, which must change
    // nothing.
    seen.push([text.length, growing.split(text), _split(text)])
    return seen
  }

  // The short texts are cut at every character, so lines are seen half received: "---" is a
  // divider until "a" arrives and makes it a paragraph line, and a "\r" is seen before its "\n".
  test.each([
    ['a rule that becomes a paragraph line', 'para\n---a\nmore', 1],
    ['a heading marker that becomes a plain line', 'text\n#\n#x\n# y', 1],
    ['a code fence opened, filled and closed', 'intro\n\n```ts\nconst a = 1\n\nb\n```\nafter\n- item', 1],
    ['line ends of two characters', 'one\r\n\r\n> quote\r\n12. twelve\r\ntail', 1],
    ['a long reply, character by character', sampleReply(4000), 1],
    ['a long reply, in uneven pieces', sampleReply(20000), 7],
  ])('%s gives at every length the blocks of the whole split', (_name, text, step) => {
    // The length stands on both sides only so that a failure shows at which prefix the two splits
    // parted.
    for (const [end, growing, whole] of grown(text, step)) expect([end, growing]).toEqual([end, whole])
  })

  test('a text that does not continue the last one is split from its start', () => {
    const growing = new _GrowingSplit()
    // Ends in a line feed with nothing open, so the splitter remembers this whole text as its
    // prefix, and the next text has to be recognised as not beginning with it.
    growing.split('# Title\n\nfirst paragraph\n\n- a\n')
    expect(growing.split('# Other\n\nsecond')).toEqual(_split('# Other\n\nsecond'))
    // An empty text cannot begin with the remembered prefix either, so no old blocks are carried
    // into it.
    expect(growing.split('')).toEqual([])
  })

  test('each split gives a new array, so blocks given before stay as they were', () => {
    const growing = new _GrowingSplit()
    const first = growing.split('a\n\nb')
    // A shallow copy, to compare with `first` after the second split has run.
    const kept = [...first]
    const second = growing.split('a\n\nb\n\nc')
    expect([second === first, first]).toEqual([false, kept])
    // The blank line after "a" settles its block, so reading resumes at index 3 and the very same
    // object is handed on. "b" was still open at the end of the text and is built anew.
    expect(second[0]).toBe(first[0])
  })
})
