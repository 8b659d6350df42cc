import { trim, trimStart } from '../platform/white_space'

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
 * Cuts a reply into blocks, one pass over its lines. Keeps nothing between
 * calls: during streaming it is given the whole text so far on every redraw,
 * and every prefix, including one that stops inside a code fence, gives blocks.
 */
export function _split(text: string): _Block[] {
  const blocks: _Block[] = []
  let buffer: string[] = []
  let inCode = false
  let language = ''

  const flushParagraph = (): void => {
    if (buffer.length === 0) return
    blocks.push(new _Block(_BlockType.paragraph, trim(buffer.join('\n'))))
    buffer = []
  }

  for (const line of text.split('\n')) {
    const raw = line.includes('\r') ? line.replaceAll('\r', '') : line

    if (trimStart(raw).startsWith(_FENCE)) {
      if (inCode) {
        blocks.push(new _Block(_BlockType.code, buffer.join('\n'), 0n, language))
        buffer = []
        language = ''
        inCode = false
      } else {
        flushParagraph()
        language = trim(trim(raw).slice(_FENCE.length))
        inCode = true
      }
      continue
    }
    if (inCode) {
      buffer.push(raw)
      continue
    }

    const trimmed = trim(raw)
    if (trimmed === '') {
      flushParagraph()
      continue
    }

    if (_headingMarker.test(trimmed)) {
      flushParagraph()
      const space = trimmed.indexOf(' ')
      const level = BigInt(space < 0 ? trimmed.length : space)
      blocks.push(new _Block(_BlockType.heading, trimmed.replace(_headingStrip, ''), level))
      continue
    }
    if (_rule.test(trimmed)) {
      flushParagraph()
      blocks.push(new _Block(_BlockType.divider, ''))
      continue
    }
    if (_quoteMarker.test(trimmed)) {
      flushParagraph()
      blocks.push(new _Block(_BlockType.quote, trimmed.replace(_quoteMarker, '')))
      continue
    }
    const bullet = _bullet.exec(trimmed)
    if (bullet) {
      flushParagraph()
      blocks.push(new _Block(_BlockType.bullet, bullet[1]))
      continue
    }
    const numbered = _numbered.exec(trimmed)
    if (numbered) {
      const number = _int64(numbered[1])
      // A number beyond the signed 64-bit range cannot be a label: the line
      // stays a plain paragraph line, shown as typed, rather than a wrong number.
      if (number !== undefined) {
        flushParagraph()
        blocks.push(new _Block(_BlockType.numbered, numbered[2], number))
        continue
      }
    }
    buffer.push(trimmed)
  }

  if (inCode) {
    if (buffer.length > 0) blocks.push(new _Block(_BlockType.code, buffer.join('\n'), 0n, language))
  } else {
    flushParagraph()
  }
  return blocks
}
