/*
 * Checks that drawing a long text changes only how it wraps and is divided, never its characters.
 * `_drawnText` is rendered and read back through `parts`, while `_pieceEnds`, `plainText` and
 * `_runPieces` are tried on texts sized from `_PIECE_CHARS`, so the cases move with the limits.
 */
import { render } from '@testing-library/react'
import { describe, expect, test } from 'vitest'
import { _bodyStyle, _styledRuns } from './inline_runs'
import { _runPieces } from './inline'
import { _LONG_RUN, _PIECE_CHARS, _drawnText, _pieceEnds, plainText } from './long_text'

/** What a drawn text becomes: its parts as [how it wraps or what mark it shows, its text]. */
function parts(node: ReturnType<typeof _drawnText>): [string, string][] {
  const { container } = render(<div>{node}</div>)
  return Array.from(container.firstChild!.childNodes, (child): [string, string] => {
    if (child.nodeType === Node.TEXT_NODE) return ['text', child.textContent!]
    const element = child as HTMLElement
    // The mark is looked at first, as only spans for invisible characters carry one; other spans
    // are told by their computed wrapping.
    return [element.dataset.mark ?? getComputedStyle(element).wordBreak, element.textContent!]
  })
}

describe('_drawnText', () => {
  // One character over the limit is enough, since a stretch is wrapped only when strictly longer
  // than `_LONG_RUN`.
  const long = 'ж'.repeat(_LONG_RUN + 1)
  test.each<[string, string, boolean, [string, string][]]>([
    ['a short text', 'как есть', false, [['text', 'как есть']]],
    ['a stretch of exactly the limit', 'ж'.repeat(_LONG_RUN), false, [['text', 'ж'.repeat(_LONG_RUN)]]],
    ['a stretch over the limit', long, false, [['break-all', long]]],
    [
      'a long stretch between words',
      `a b ${long} c`,
      false,
      [
        ['text', 'a b '],
        ['break-all', long],
        ['text', ' c'],
      ],
    ],
    [
      'a non-breaking space does not end a stretch',
      `${'ж'.repeat(200)}\u00A0${'ж'.repeat(200)}`,
      false,
      [['break-all', `${'ж'.repeat(200)}\u00A0${'ж'.repeat(200)}`]],
    ],
    [
      'marks for direction and zero-width characters',
      'a\u202Eb\u200Bc',
      true,
      [
        ['text', 'a'],
        ['U+202E', '\u202E'],
        ['text', 'b'],
        ['U+200B', '\u200B'],
        ['text', 'c'],
      ],
    ],
    ['no marks outside code', 'a\u202Eb', false, [['text', 'a\u202Eb']]],
  ])('%s', (_case, text, marks, expected) => {
    const drawn = parts(_drawnText(text, marks))
    expect(drawn).toEqual(expected)
    expect(drawn.map(([, part]) => part).join('')).toBe(text)
  })
})

describe('pieces of a long text', () => {
  test.each<[string, string]>([
    ['one word', 'ж'.repeat(3 * _PIECE_CHARS + 5)],
    ['lines', Array.from({ length: 3000 }, (_, i) => `строка ${i}`).join('\n')],
    ['surrogate pairs', '😀'.repeat(_PIECE_CHARS)],
  ])('%s: cut into pieces of at most the size that join to the text, never inside a pair', (_case, text) => {
    const ends = _pieceEnds(text)
    expect(ends.at(-1)).toBe(text.length)
    let start = 0
    for (const end of ends) {
      expect(end - start).toBeGreaterThan(0)
      expect(end - start).toBeLessThanOrEqual(_PIECE_CHARS)
      // A piece ending in a high surrogate would leave its low half to start the next piece.
      expect(/[\uD800-\uDBFF]/.test(text[end - 1] ?? '')).toBe(false)
      start = end
    }
    // The last end is left out because it is the end of the text, where no line feed stands.
    if (text.includes('\n')) for (const end of ends.slice(0, -1)) expect(text[end - 1]).toBe('\n')
    const { container } = render(<div>{plainText(text)}</div>)
    // Holds only for texts longer than `_PIECE_CHARS`; a shorter one is drawn without any piece
    // element.
    expect(container.querySelectorAll('[data-piece]')).toHaveLength(ends.length)
    expect(container.textContent).toBe(text)
  })

  test('styled runs are cut at the same places, keeping their kinds', () => {
    // Without its markup the text is `2 * _PIECE_CHARS + 3` characters. The first cut falls
    // exactly where the strong run ends; the second falls inside the code run, as both spaces lie
    // before the last quarter of that piece. The final piece holds three characters, still of kind
    // code.
    const text = `**${'ж'.repeat(_PIECE_CHARS)}** и \`${'к'.repeat(_PIECE_CHARS)}\``
    const runs = _styledRuns(text, _bodyStyle)
    const pieces = _runPieces(runs)
    expect(pieces.length).toBeGreaterThan(1)
    expect(
      pieces
        .flat()
        .map((run) => run.text)
        .join(''),
    ).toBe(runs.map((run) => run.text).join(''))
    for (const piece of pieces) {
      expect(piece.reduce((sum, run) => sum + run.text.length, 0)).toBeLessThanOrEqual(_PIECE_CHARS)
    }
    expect(new Set(pieces.flat().map((run) => run.kind))).toEqual(new Set(['strong', 'plain', 'code']))
  })
})
