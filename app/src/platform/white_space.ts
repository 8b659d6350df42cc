/**
 * The white-space set the app trims and folds with everywhere. It differs from
 * JavaScript's own: it holds U+0085 (which `trim()` and `\s` keep) and leaves
 * out nothing the reply renderer treats as blank.
 */
const WHITE_SPACE =
  '\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680' +
  '\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A' +
  '\u2028\u2029\u202F\u205F\u3000\uFEFF'

const _set = new Set(WHITE_SPACE)

export function isWhiteSpace(char: string): boolean {
  return _set.has(char)
}

export function trimStart(text: string): string {
  let start = 0
  while (start < text.length && _set.has(text[start])) start++
  return start === 0 ? text : text.slice(start)
}

export function trimEnd(text: string): string {
  let end = text.length
  while (end > 0 && _set.has(text[end - 1])) end--
  return end === text.length ? text : text.slice(0, end)
}

export function trim(text: string): string {
  return trimEnd(trimStart(text))
}

const _runs = new RegExp(`[${WHITE_SPACE}]+`, 'g')

/** Every run of white space becomes one U+0020. */
export function foldWhiteSpace(text: string): string {
  return text.replace(_runs, ' ')
}
