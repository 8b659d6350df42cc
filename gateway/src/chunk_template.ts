// Most providers send every piece of a reply as the same JSON text with only
// its content string changed ({"id":"…","choices":[{"index":0,"delta":
// {"content":"…"},"finish_reason":null}]}). Once a piece has been read in
// full, the next ones that differ from it only in that string can be read
// without JSON.parse: JSON is read token by token, so swapping one string
// token for another valid string token gives the same parse with only that
// value changed. What is checked per piece is then the two unchanged ends
// (compared natively) and the string between them; anything else is read in
// full as before, and the bytes relayed are the provider's own either way.

const QUOTE = 0x22
const BACKSLASH = 0x5c
const SPACE = 0x20
const COLON = 0x3a
const CONTENT_KEY = '"content"'
/** A provider whose pieces never share a shape (a random member in each) stops being compared after this many. */
const GIVE_UP_AFTER_MISSES = 4

const isHex = (code: number) =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66)

/** Whether the escape after the backslash at `at` is one JSON allows; gives its length past the backslash, or 0. */
function escapeLength(text: string, at: number): number {
  const code = text.charCodeAt(at + 1)
  if (code === 0x75) {
    for (let k = 2; k <= 5; k++) if (!isHex(text.charCodeAt(at + k))) return 0
    return 5
  }
  // " \ / b f n r t
  return code === QUOTE ||
    code === BACKSLASH ||
    code === 0x2f ||
    code === 0x62 ||
    code === 0x66 ||
    code === 0x6e ||
    code === 0x72 ||
    code === 0x74
    ? 1
    : 0
}

/**
 * Where the JSON string token that opens at `start` ends (the index after its
 * closing quote) when it ends before `limit` and JSON allows all of it; else -1.
 * `escaped` learns whether it holds an escape.
 */
function stringEnd(text: string, start: number, limit: number, escaped: { value: boolean }): number {
  if (text.charCodeAt(start) !== QUOTE) return -1
  for (let i = start + 1; i < limit; i++) {
    const code = text.charCodeAt(i)
    if (code === QUOTE) return i + 1
    if (code < SPACE) return -1
    if (code === BACKSLASH) {
      const length = escapeLength(text, i)
      if (length === 0) return -1
      escaped.value = true
      i += length
    }
  }
  return -1
}

/** The shape of the last piece read in full: the text before its content string and the text after it. */
export class ChunkTemplate {
  private _before = ''
  private _after = ''
  private _known = false
  private _misses = 0
  private readonly _escaped = { value: false }

  /**
   * The content of `data` when it is the last learned piece with only its
   * content string changed (so a piece whose text is that content alone);
   * undefined when it is not, and it must be read in full.
   */
  contentOf(data: string): string | undefined {
    if (!this._known) return undefined
    const before = this._before
    const after = this._after
    const end = data.length - after.length
    if (end - before.length < 2 || !data.startsWith(before) || !data.endsWith(after)) {
      this._misses += 1
      return undefined
    }
    this._escaped.value = false
    // The string must be exactly what lies between the two ends: its closing quote is the last character before `after`.
    if (stringEnd(data, before.length, end, this._escaped) !== end) {
      this._misses += 1
      return undefined
    }
    this._misses = 0
    return this._escaped.value
      ? (JSON.parse(data.slice(before.length, end)) as string)
      : data.slice(before.length + 1, end - 1)
  }

  /**
   * Learns the shape of a piece the full reading found plain: a JSON object
   * (given as `data`, one line) whose only text is its first choice's delta
   * content `content`, with no usage figures and no error.
   */
  learn(data: string, content: string): void {
    if (this._misses >= GIVE_UP_AFTER_MISSES) {
      this._known = false
      return
    }
    this._known = false
    // One "content" in the whole text, so that it is the member JSON.parse read.
    const key = data.indexOf(CONTENT_KEY)
    if (key < 0 || data.indexOf(CONTENT_KEY, key + 1) >= 0) return
    let at = key + CONTENT_KEY.length
    while (data.charCodeAt(at) === SPACE) at++
    if (data.charCodeAt(at) !== COLON) return
    at++
    while (data.charCodeAt(at) === SPACE) at++
    this._escaped.value = false
    const end = stringEnd(data, at, data.length, this._escaped)
    if (end < 0) return
    // No escape outside the content string: every quote there delimits a
    // string, so the member found is a real key and no escaped key spells it again.
    const escape = data.indexOf('\\')
    if (escape >= 0 && (escape < at || data.lastIndexOf('\\') >= end)) return
    const literal = data.slice(at, end)
    if ((this._escaped.value ? (JSON.parse(literal) as string) : literal.slice(1, -1)) !== content) return
    this._before = data.slice(0, at)
    this._after = data.slice(end)
    this._known = true
  }
}
