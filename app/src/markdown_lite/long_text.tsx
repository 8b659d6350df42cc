import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react'
import { _classOf } from './style_classes'
import { _LONG_RUN, _PIECE_CHARS, _isBreak } from './text_limits'

export { _LONG_RUN, _PIECE_CHARS } from './text_limits'

const _breakAll = { wordBreak: 'break-all' }

/**
 * The invisible characters that can make code read differently from what it
 * is: the bidirectional controls (which reorder what follows them) and the
 * zero-width characters. Drawn as visible marks in code.
 */
export function _isInvisible(code: number): boolean {
  return (
    code === 0x061c ||
    code === 0x180e ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x2064) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  )
}

/** The mark drawn for an invisible character, such as "U+202E". */
export function _codePointName(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`
}

/** Class of a drawn mark; its look lives in the code block's stylesheet. */
export const _INVISIBLE_CLASS = 'ql-invisible'

function _mark(code: number, key: number): ReactNode {
  // The character itself stays in the text, so a selection copies it; it is
  // isolated, so it cannot reorder anything around it, and the mark is drawn
  // by the stylesheet from the attribute.
  return (
    <span key={key} className={_INVISIBLE_CLASS} data-mark={_codePointName(code)}>
      {String.fromCharCode(code)}
    </span>
  )
}

/**
 * A text as drawn: stretches longer than `_LONG_RUN` without white space wrap
 * anywhere, and with `marks` the invisible characters show as marks. The text
 * itself is never changed: the same characters, in spans.
 */
export function _drawnText(text: string, marks = false): ReactNode {
  if (text.length <= _LONG_RUN && !(marks && _hasInvisible(text))) return text
  const nodes: ReactNode[] = []
  let plainStart = 0
  let stretchStart = 0
  const flush = (end: number, long: boolean) => {
    if (end <= plainStart) return
    const part = text.slice(plainStart, end)
    nodes.push(
      long ? (
        <span key={nodes.length} className={_classOf(_breakAll)}>
          {part}
        </span>
      ) : (
        part
      ),
    )
    plainStart = end
  }
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 0x20
    const isBreak = _isBreak(code)
    const isMark = marks && i < text.length && _isInvisible(code)
    if (isBreak || isMark) {
      // A stretch of text without a break ends here.
      if (i - stretchStart > _LONG_RUN) {
        flush(stretchStart, false)
        flush(i, true)
      }
      stretchStart = i + 1
    }
    if (isMark) {
      flush(i, false)
      nodes.push(_mark(code, nodes.length))
      plainStart = i + 1
    }
  }
  flush(text.length, false)
  return nodes.length === 1 && typeof nodes[0] === 'string' ? nodes[0] : nodes
}

function _hasInvisible(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (_isInvisible(text.charCodeAt(i))) return true
  return false
}

/**
 * Where to cut a long text into pieces of at most `size` characters: after a
 * line feed, else after a space, in the last quarter of a piece, else at the
 * size itself; never between the two halves of a surrogate pair.
 */
export function _pieceEnds(text: string, size = _PIECE_CHARS): number[] {
  const ends: number[] = []
  let start = 0
  while (text.length - start > size) {
    const limit = start + size
    const floor = start + Math.floor((size * 3) / 4)
    let end = _afterLast(text, 0x0a, floor, limit)
    if (end <= floor) end = _afterLast(text, 0x20, floor, limit)
    if (end <= floor) {
      end = limit
      const unit = text.charCodeAt(end - 1)
      if (unit >= 0xd800 && unit <= 0xdbff) end -= 1
    }
    ends.push(end)
    start = end
  }
  ends.push(text.length)
  return ends
}

/**
 * The position after the last `code` in `text[from, to)`, or `from` when there
 * is none. Searched within that window only: `lastIndexOf` would search on to
 * the start of the text, every piece of a long word over again.
 */
function _afterLast(text: string, code: number, from: number, to: number): number {
  for (let i = to - 1; i >= from; i--) if (text.charCodeAt(i) === code) return i + 1
  return from
}

/** A rough height for text of this many characters in a phone-wide column, for space held before it is drawn. */
export function _estimatedHeight(characters: number, lineHeight = 22, perLine = 36): number {
  return Math.ceil(Math.max(1, characters) / perLine) * lineHeight
}

/**
 * The style of one drawn piece: laid out and painted only while near the
 * screen, holding its last drawn height (or an estimate) while it is not.
 */
export function _pieceStyle(characters: number): CSSProperties {
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${_estimatedHeight(characters)}px`,
  }
}

/**
 * A plain text as drawn (see `_drawnText`); beyond `_PIECE_CHARS` characters,
 * in pieces laid out only near the screen.
 */
export function plainText(text: string, marks = false): ReactNode {
  if (text.length <= _PIECE_CHARS) return _drawnText(text, marks)
  const ends = _pieceEnds(text)
  return ends.map((end, index) => (
    <_PlainPiece key={index} text={text.slice(index === 0 ? 0 : ends[index - 1], end)} marks={marks} />
  ))
}

// While a long text streams only its last piece grows, so the others are compared rather than drawn again.
const _PlainPiece = memo(function PlainPiece({ text, marks }: { text: string; marks: boolean }): ReactElement {
  return (
    <div data-piece="" style={_pieceStyle(text.length)}>
      {_drawnText(text, marks)}
    </div>
  )
})
