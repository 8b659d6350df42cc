/**
 * Longest stretch without white space that is wrapped by `overflow-wrap`
 * alone. Chromium finds the wrap points of a longer stretch under
 * `overflow-wrap: anywhere` in time that grows with the square of its length
 * (a stored 1 MB word held the page for minutes), while `word-break: break-all`
 * wraps it in linear time; so longer stretches get the latter.
 */
export const _LONG_RUN = 300

/** Characters per drawn piece of a long text. */
export const _PIECE_CHARS = 4096

/** Line breaks may fall at these: ASCII and Unicode spaces other than the non-breaking ones. */
export function _isBreak(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c
  if (code < 0x1680) return false
  return code === 0x1680 || (code >= 0x2000 && code <= 0x200a && code !== 0x2007) || code === 0x205f || code === 0x3000
}

/** Whether the text holds a stretch without a line break longer than `_LONG_RUN`: one drawn in a span of its own. */
export function _hasLongStretch(text: string): boolean {
  if (text.length <= _LONG_RUN) return false
  let stretchStart = 0
  for (let i = 0; i < text.length; i++) {
    if (!_isBreak(text.charCodeAt(i))) continue
    if (i - stretchStart > _LONG_RUN) return true
    stretchStart = i + 1
  }
  return text.length - stretchStart > _LONG_RUN
}
