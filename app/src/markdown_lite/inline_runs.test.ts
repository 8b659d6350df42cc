/*
 * Pins down how inline markup is cut into runs and how those runs are styled. Fixed tables cover
 * `_inlineRuns` and `_runStyle`, and the split between a run's whole style and the part it sets
 * itself. The last test feeds random strings rich in markup characters to `_styledRuns` and
 * compares the joined text with `displayed`, which reaches the same result by replacement instead
 * of by collecting runs.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { palette } from '../palette'
import {
  _bodyStyle,
  _inlineRuns,
  _runStyle,
  _styledRuns,
  type _Run,
  type _RunKind,
  type _TextStyle,
} from './inline_runs'

const plain = (text: string): _Run => ({ kind: 'plain', text })
const code = (text: string): _Run => ({ kind: 'code', text })
const strong = (text: string): _Run => ({ kind: 'strong', text })
const em = (text: string): _Run => ({ kind: 'emphasis', text })
const link = (text: string): _Run => ({ kind: 'link', text })

describe('_inlineRuns', () => {
  // In '***x***' nothing matches at index 0, because strong and emphasis both need a character
  // other than an asterisk right after their opening. At index 1 `**x**` matches, which leaves one
  // literal asterisk on each side. A backslash escapes nothing: in the row with underscores the
  // asterisk after it still opens emphasis, and the second backslash becomes part of the content.
  test.each<[string, _Run[]]>([
    ['no markup', [plain('no markup')]],
    ['', []],
    ['use `ls -la` here', [plain('use '), code('ls -la'), plain(' here')]],
    ['**bold** and *it*', [strong('bold'), plain(' and '), em('it')]],
    ['[docs](page)', [link('docs')]],
    ['see [a](b) or [c](d).', [plain('see '), link('a'), plain(' or '), link('c'), plain('.')]],
    ['**a `b` c**', [strong('a `b` c')]],
    ['`a*b*`', [code('a*b*')]],
    ['***x***', [plain('*'), strong('x'), plain('*')]],
    ['2*3*4', [plain('2'), em('3'), plain('4')]],
    ['a * b * c', [plain('a '), em(' b '), plain(' c')]],
    ['[a *b*](c)', [link('a *b*')]],
    ['`x` `y`', [code('x'), plain(' '), code('y')]],
    ['`one\ntwo` and *three\nfour*', [code('one\ntwo'), plain(' and '), em('three\nfour')]],
    // unclosed or empty markup stays literal
    ['**bold', [plain('**bold')]],
    ['a ` b', [plain('a ` b')]],
    ['``', [plain('``')]],
    ['[text]', [plain('[text]')]],
    ['[a]()', [plain('[a]()')]],
    ['[a] (b)', [plain('[a] (b)')]],
    ['_under_ __under__ \\*x\\*', [plain('_under_ __under__ \\'), em('x\\')]],
    // while streaming, markup turns into a run only once it is closed
    ['a *it', [plain('a *it')]],
    ['a `co', [plain('a `co')]],
    ['a `co`', [plain('a '), code('co')]],
    // the code alternative is tried first at a position, then strong, then emphasis
    ['`**x**`', [code('**x**')]],
    ['*`x`*', [em('`x`')]],
  ])('%j', (text, runs) => {
    expect(_inlineRuns(text)).toEqual(runs)
  })

  // The pattern is one shared global regular expression whose `lastIndex` outlives a call. If a
  // position were carried over from the longer text, the search in '`q`' would start too late and
  // miss its only match.
  test('gives the same runs on every call (the pattern keeps no position)', () => {
    expect(_inlineRuns('a `b` c')).toEqual(_inlineRuns('a `b` c'))
    _inlineRuns('`x` `y` `z`')
    expect(_inlineRuns('`q`')).toEqual([code('q')])
  })
})

describe('_runStyle', () => {
  const quote: _TextStyle = { color: palette.mutedText, fontSize: 14.5, fontStyle: 'italic', lineHeight: 1.45 }

  // Sizes follow the base: 14.5 - 1 = 13.5 in a quote, and a base without a size counts as 15,
  // giving 14. Attributes the base lacks, such as `lineHeight` in that row, stay absent.
  test.each<[string, _RunKind, _TextStyle, _TextStyle]>([
    ['plain is the base', 'plain', _bodyStyle, _bodyStyle],
    [
      'code span over the body',
      'code',
      _bodyStyle,
      {
        color: palette.accent,
        fontSize: 14,
        lineHeight: 1.45,
        fontFamily: 'monospace',
        backgroundColor: palette.raised,
      },
    ],
    [
      'code span in a quote is one size smaller',
      'code',
      quote,
      {
        color: palette.accent,
        fontSize: 13.5,
        fontStyle: 'italic',
        lineHeight: 1.45,
        fontFamily: 'monospace',
        backgroundColor: palette.raised,
      },
    ],
    [
      'code span over a base without a size',
      'code',
      { color: palette.mutedText },
      { color: palette.accent, fontSize: 14, fontFamily: 'monospace', backgroundColor: palette.raised },
    ],
    ['strong over the body', 'strong', _bodyStyle, { ..._bodyStyle, fontWeight: 700 }],
    [
      'strong in a quote is italic, bold and main-text coloured',
      'strong',
      quote,
      { color: palette.text, fontSize: 14.5, fontStyle: 'italic', fontWeight: 700, lineHeight: 1.45 },
    ],
    ['link', 'link', _bodyStyle, { ..._bodyStyle, color: palette.accent, textDecoration: 'underline' }],
    ['emphasis', 'emphasis', _bodyStyle, { ..._bodyStyle, fontStyle: 'italic' }],
  ])('%s', (_name, kind, base, style) => {
    expect(_runStyle(kind, base)).toEqual(style)
  })

  // An attribute equal to the base's is left out of `ownStyle`. Emphasis therefore sets nothing
  // here, as the quote is already italic, while strong has to set its colour as well as its weight
  // because the quote's text is muted.
  test.each<[_RunKind, _TextStyle]>([
    ['plain', {}],
    ['code', { color: palette.accent, fontSize: 13.5, fontFamily: 'monospace', backgroundColor: palette.raised }],
    ['strong', { color: palette.text, fontWeight: 700 }],
    ['emphasis', {}],
    ['link', { color: palette.accent, textDecoration: 'underline' }],
  ])('a %s run in a quote sets only what it changes over the base', (kind, own) => {
    // Each sample is a single piece of markup around 'x', so the first run is the only one.
    const [run] = _styledRuns(
      kind === 'plain' ? 'x' : { code: '`x`', strong: '**x**', emphasis: '*x*', link: '[x](y)' }[kind],
      quote,
    )
    expect(run.kind).toBe(kind)
    expect(run.style).toEqual(_runStyle(kind, quote))
    expect(run.ownStyle).toEqual(own)
    // What the run inherits from its root plus what it sets is its whole style.
    expect({ ...quote, ...run.ownStyle }).toEqual(run.style)
  })

  test('the body style', () => {
    expect(_bodyStyle).toEqual({ color: '#EDE9E4', fontSize: 15, lineHeight: 1.45 })
  })
})

// What a reader sees of the text: each markup match replaced by its content,
// written here with String.replace and its own content rules.
function displayed(text: string): string {
  // The expression repeats `_inlinePattern`, so a change to the markup grammar has to be made in
  // both places. What the comparison checks is the rest: content taken out of each match, and no
  // text lost or doubled in the gaps.
  return text.replace(/(`[^`]+`|\*\*[^*]+\*\*|\*[^*]+\*|\[[^\]]+\]\([^)]+\))/g, (match) => {
    if (match[0] === '[') return match.slice(1).split(']')[0]
    // Has to come before the single-character case, which would turn '**x**' into '*x*'.
    if (match.startsWith('**')) return match.slice(2, -2)
    return match.slice(1, -1)
  })
}

describe('inline properties', () => {
  // Repeated entries make backticks and asterisks likelier, so closed markup turns up more often.
  // The line breaks and unusual spaces matter because the pattern's negated classes accept them,
  // letting a run span lines.
  const alphabet = [
    '`',
    '`',
    '*',
    '*',
    '*',
    '[',
    ']',
    '(',
    ')',
    '_',
    '#',
    '-',
    '>',
    '\\',
    '\u2022',
    ' ',
    '\t',
    '\n',
    '\u0085',
    '\u00A0',
    '\u2028',
    '\u3000',
    '\uFEFF',
    '0',
    '9',
    'a',
    'z',
    'Ж',
  ]
  const markupText = fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 120 })

  test('never throws; runs are non-empty, join to the displayed text, and plain runs are literal', () => {
    fc.assert(
      fc.property(markupText, (text) => {
        // An empty text gives no runs, and the checks below still hold for it: the joined text is
        // the empty string.
        const runs = _styledRuns(text, _bodyStyle)
        expect(runs.every((run) => run.text.length > 0)).toBe(true)
        expect(runs.map((run) => run.text).join('')).toBe(displayed(text))
        // Two plain runs never stand side by side: a plain run spans the gap between matches.
        for (let i = 1; i < runs.length; i++) expect([runs[i - 1].kind, runs[i].kind]).not.toEqual(['plain', 'plain'])
        for (const run of runs) expect(run.style).toEqual(_runStyle(run.kind, _bodyStyle))
      }),
    )
  })
})
