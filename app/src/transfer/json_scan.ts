// Finding where each element of a JSON array begins and ends, in a text that
// may be only a piece of a file, without parsing it. JSON parsers (the
// platform's, streaming ones such as those built on a tokenizer) give values,
// not the offsets of their texts, and a streaming one must start at the
// file's start; here each worker starts in the middle of the file, at a
// point of its own choosing, and wants the elements' texts as they are so
// that they need no encoding again. So the scan is our own: it knows only
// strings (with their escapes), nesting and separators, and leaves every
// other check to JSON.parse of each element's text.

const _QUOTE = 0x22
const _COMMA = 0x2c
const _OPEN_BRACE = 0x7b
const _CLOSE_BRACE = 0x7d
const _OPEN_BRACKET = 0x5b
const _CLOSE_BRACKET = 0x5d

// The rest of a string after its opening quote: runs of plain characters and
// escapes, up to and with the closing quote.
const _stringRest = /[^"\\]*(?:\\[^][^"\\]*)*"/y

/** Whether a character is JSON's white space. */
function _isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09
}

/** The first index from `at` on that is not white space (the text's length when there is none). */
export function skipSpace(text: string, at: number): number {
  while (at < text.length && _isSpace(text.charCodeAt(at))) at++
  return at
}

/**
 * Where the object or array that opens at `at` ends (the index after its
 * last character), or -1 when the text ends before it does. What lies
 * between strings is not checked here: JSON.parse of the value does that.
 */
export function valueEnd(text: string, at: number): number {
  let depth = 0
  for (let i = at; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === _QUOTE) {
      _stringRest.lastIndex = i + 1
      if (!_stringRest.test(text)) return -1
      i = _stringRest.lastIndex - 1
    } else if (code === _OPEN_BRACE || code === _OPEN_BRACKET) depth++
    else if (code === _CLOSE_BRACE || code === _CLOSE_BRACKET) {
      depth--
      if (depth === 0) return i + 1
    }
  }
  return -1
}

/** What a scan of array elements found: their bounds, and where it stopped and why. */
export interface ElementScan {
  /** Start and end of each element, in pairs. */
  readonly bounds: number[]
  /** For each element, whether `quickEnd` found its end. */
  readonly quick: boolean[]
  /**
   * `next`: the next element opens at `at`, at or past the limit;
   * `end`: the array closes at `at`;
   * `more`: the text ends before the element from `at` (or what follows it) does;
   * `doubt`: the text at `at` is not what an array of objects holds.
   */
  readonly stop: 'next' | 'end' | 'more' | 'doubt'
  readonly at: number
}

/**
 * Scans the objects of a JSON array from `at`, where one of them opens (or,
 * with `first`, just after the array's opening bracket), taking those that
 * open before `limit`. Given `quickEnd`, an element it finds the end of
 * (the index after it, else -1) is taken so, unscanned.
 */
export function scanElements(
  text: string,
  at: number,
  limit: number,
  first = false,
  quickEnd?: (text: string, at: number) => number,
): ElementScan {
  const bounds: number[] = []
  const quick: boolean[] = []
  const stop = (stopped: ElementScan['stop'], where: number): ElementScan => ({
    bounds,
    quick,
    stop: stopped,
    at: where,
  })
  let i = skipSpace(text, at)
  if (first && i < text.length && text.charCodeAt(i) === _CLOSE_BRACKET) return stop('end', i)
  for (;;) {
    if (i >= text.length) return stop('more', i)
    if (text.charCodeAt(i) !== _OPEN_BRACE) return stop('doubt', i)
    if (i >= limit) return stop('next', i)
    const found = quickEnd?.(text, i) ?? -1
    const end = found >= 0 ? found : valueEnd(text, i)
    if (end < 0) return stop('more', i)
    const after = skipSpace(text, end)
    if (after >= text.length) return stop('more', i)
    const code = text.charCodeAt(after)
    if (code !== _CLOSE_BRACKET && code !== _COMMA) return stop('doubt', after)
    bounds.push(i, end)
    quick.push(found >= 0)
    if (code === _CLOSE_BRACKET) return stop('end', after)
    i = skipSpace(text, after + 1)
  }
}
