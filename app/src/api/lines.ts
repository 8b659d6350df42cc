/**
 * Splits text that arrives in pieces into lines. "\n", "\r\n" and "\r" each
 * end a line, also when a "\r\n" pair is cut between two pieces.
 *
 * Hand-written rather than taken from an event-stream parser: the reply is
 * read line by line, every "data:" line stands alone, and blank lines dispatch
 * nothing, which a standard server-sent-events parser would not give us.
 */
export class LineSplitter {
  private _partial = ''
  // The previous piece ended in "\r": a "\n" at the start of the next one
  // belongs to the same line ending.
  private _afterCr = false

  /** The lines that this piece completes, in order. */
  push(text: string): string[] {
    const lines: string[] = []
    let start = 0
    if (this._afterCr && text.length > 0) {
      this._afterCr = false
      if (text.charCodeAt(0) === 0x0a) start = 1
    }
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i)
      if (code !== 0x0a && code !== 0x0d) continue
      lines.push(this._partial + text.slice(start, i))
      this._partial = ''
      if (code === 0x0d) {
        if (i + 1 === text.length) this._afterCr = true
        else if (text.charCodeAt(i + 1) === 0x0a) i++
      }
      start = i + 1
    }
    if (start < text.length) this._partial += text.slice(start)
    return lines
  }

  /** The last line when the text ended without a line ending. */
  end(): string[] {
    const rest = this._partial
    this._partial = ''
    this._afterCr = false
    return rest.length > 0 ? [rest] : []
  }
}
