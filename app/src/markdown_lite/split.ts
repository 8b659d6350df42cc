import { trim } from '../platform/white_space'

/** The kinds of block a reply is cut into; the declaration order is each member's index. */
export enum _BlockType {
  paragraph = 0,
  heading = 1,
  bullet = 2,
  numbered = 3,
  quote = 4,
  code = 5,
  divider = 6,
}

/**
 * One block of a reply. `level` is the heading level or the item's number as
 * written (0 otherwise); `language` is the fence language of a code block ("" otherwise).
 */
export class _Block {
  readonly type: _BlockType
  readonly text: string
  readonly level: bigint
  readonly language: string

  constructor(type: _BlockType, text: string, level: bigint = 0n, language = '') {
    this.type = type
    this.text = text
    this.level = level
    this.language = language
    Object.freeze(this)
  }
}

// Line patterns, tested against one trimmed line at a time (default flags: the
// anchors hold at the ends of that line, and `\s` is ECMAScript's own set).
const _headingMarker = /^#{1,6}\s+/
const _headingStrip = /^#+\s*/
const _rule = /^(-{3,}|\*{3,}|_{3,})$/
const _quoteMarker = /^>\s?/
const _bullet = /^[-*•]\s+(.*)$/
const _numbered = /^(\d+)[.)]\s+(.*)$/

const _FENCE = '```'
const _INT64_MAX = (1n << 63n) - 1n
const _INT64_MAX_DIGITS = _INT64_MAX.toString().length

/** Decimal digits as a signed 64-bit value, or undefined when they do not fit. */
function _int64(digits: string): bigint | undefined {
  let start = 0
  while (start < digits.length - 1 && digits[start] === '0') start++
  // Checked by length first, so a line of thousands of digits costs no big parse.
  if (digits.length - start > _INT64_MAX_DIGITS) return undefined
  const value = BigInt(digits.slice(start))
  return value <= _INT64_MAX ? value : undefined
}

/**
 * The block a trimmed, non-empty line makes by the first pattern it matches,
 * in the patterns' order, or null for a plain line. The first character says
 * which patterns can match at all, so the others are not run.
 */
function _patternBlock(trimmed: string): _Block | null {
  const first = trimmed.charCodeAt(0)
  if (first === 0x23 /* # */) {
    if (!_headingMarker.test(trimmed)) return null
    const space = trimmed.indexOf(' ')
    const level = BigInt(space < 0 ? trimmed.length : space)
    return new _Block(_BlockType.heading, trimmed.replace(_headingStrip, ''), level)
  }
  if ((first === 0x2d /* - */ || first === 0x2a /* * */ || first === 0x5f) /* _ */ && _rule.test(trimmed)) {
    return new _Block(_BlockType.divider, '')
  }
  if (first === 0x3e /* > */) {
    return new _Block(_BlockType.quote, trimmed.replace(_quoteMarker, ''))
  }
  if (first === 0x2d || first === 0x2a || first === 0x2022 /* • */) {
    const bullet = _bullet.exec(trimmed)
    return bullet ? new _Block(_BlockType.bullet, bullet[1]) : null
  }
  if (first >= 0x30 && first <= 0x39 /* 0-9 */) {
    const numbered = _numbered.exec(trimmed)
    if (!numbered) return null
    const number = _int64(numbered[1])
    // A number beyond the signed 64-bit range cannot be a label: the line
    // stays a plain paragraph line, shown as typed, rather than a wrong number.
    return number === undefined ? null : new _Block(_BlockType.numbered, numbered[2], number)
  }
  return null
}

/**
 * Cuts a reply into blocks, one pass over its lines. Keeps nothing between
 * calls, and every prefix, including one that stops inside a code fence, gives blocks.
 */
export function _split(text: string): _Block[] {
  return _splitFrom(text, 0, []).blocks
}

/**
 * The blocks of `text` read from `start`, a line start where no paragraph or
 * code block is open, after the blocks `before` of the text ahead of it; and
 * the last such line start, where a longer text beginning the same can be
 * read from again.
 */
function _splitFrom(
  text: string,
  start: number,
  before: readonly _Block[],
): { blocks: _Block[]; resumeAt: number; resumeBlocks: number } {
  const blocks = before.slice()
  let buffer: string[] = []
  let inCode = false
  let language = ''
  let resumeAt = start
  let resumeBlocks = blocks.length

  const flushParagraph = (): void => {
    if (buffer.length === 0) return
    blocks.push(new _Block(_BlockType.paragraph, trim(buffer.join('\n'))))
    buffer = []
  }

  let lineStart = start
  for (;;) {
    const newline = text.indexOf('\n', lineStart)
    const line = newline < 0 ? text.slice(lineStart) : text.slice(lineStart, newline)
    const raw = line.includes('\r') ? line.replaceAll('\r', '') : line
    // Trailing white space cannot change whether the line begins with a fence,
    // so one trim serves the fence test and the patterns alike.
    const trimmed = trim(raw)

    if (trimmed.startsWith(_FENCE)) {
      if (inCode) {
        blocks.push(new _Block(_BlockType.code, buffer.join('\n'), 0n, language))
        buffer = []
        language = ''
        inCode = false
      } else {
        flushParagraph()
        language = trim(trimmed.slice(_FENCE.length))
        inCode = true
      }
    } else if (inCode) {
      buffer.push(raw)
    } else if (trimmed === '') {
      flushParagraph()
    } else {
      const block = _patternBlock(trimmed)
      if (block === null) {
        buffer.push(trimmed)
      } else {
        flushParagraph()
        blocks.push(block)
      }
    }
    if (newline < 0) break
    lineStart = newline + 1
    // The lines read so far are whole and nothing is left open after them:
    // whatever follows, they give these blocks.
    if (!inCode && buffer.length === 0) {
      resumeAt = lineStart
      resumeBlocks = blocks.length
    }
  }

  if (inCode) {
    if (buffer.length > 0) blocks.push(new _Block(_BlockType.code, buffer.join('\n'), 0n, language))
  } else {
    flushParagraph()
  }
  return { blocks, resumeAt, resumeBlocks }
}

/**
 * Splits a reply that grows at its end, as one streaming does: a text that
 * begins with the one split last is read again only from its last whole line
 * after which nothing was open, the blocks before it kept as they are. Gives
 * the same blocks as `_split`, in a new array every time.
 */
export class _GrowingSplit {
  private _prefix = ''
  private _before: readonly _Block[] = []

  split(text: string): _Block[] {
    const resumes = this._prefix !== '' && text.startsWith(this._prefix)
    const start = resumes ? this._prefix.length : 0
    const result = _splitFrom(text, start, resumes ? this._before : [])
    this._prefix = text.slice(0, result.resumeAt)
    this._before = result.blocks.slice(0, result.resumeBlocks)
    return result.blocks
  }
}
