// How tall a message's row is likely to be before it has been drawn.
//
// The list places the rows it has not drawn yet at these heights, so the
// list's end, where a send scrolls to, is only as near the true end as they
// are. A fixed guess far below a long message's height sends that scroll to
// a place the rows drawn there then push further down, frame after frame,
// each frame drawing rows on the way. The guess here is worked out from the
// text's length and lines, and kept: a row's guess never changes once given,
// so that rows placed by it do not move without being drawn.

/** The bubble's lines: 15 px text at a line height of 1.45. */
const _LINE_HEIGHT = 15 * 1.45
/** A row without its text: the row's padding, the bubble's border and padding, its footer. */
const _ROW_WITHOUT_TEXT = 52
/** The average width of a character of the bubble's text, in pixels. */
const _CHARACTER_WIDTH = 8.5
/** A bubble is at most this share of the window wide. */
const _BUBBLE_SHARE = 0.88
/** The row's padding on both sides, and the bubble's border and padding. */
const _ROW_INSET = 28
const _BUBBLE_INSET = 28
/**
 * Of a reply's characters, about this share shows: the rest is Markdown's
 * own (link targets, emphasis marks, list and heading marks).
 */
const _REPLY_SHOWN = 0.75
/** A line break adds about half a line: the gap between blocks, the end of a short line. */
const _BREAK_LINES = 0.5

/** The message's text and role, all the guess reads. */
export interface EstimatedMessage {
  readonly role: string
  readonly content: string
}

/**
 * The likely height in pixels of a message's row in a list `listWidth` wide.
 * The list spans the window, whose width a bubble's widest is a share of.
 */
export function estimatedRowHeight(message: EstimatedMessage, listWidth: number): number {
  const textWidth = Math.min(_BUBBLE_SHARE * listWidth, listWidth - _ROW_INSET) - _BUBBLE_INSET
  const perLine = Math.max(8, textWidth / _CHARACTER_WIDTH)
  const text = message.content
  const shown = message.role === 'user' ? text.length : text.length * _REPLY_SHOWN
  const lines = Math.max(1, Math.ceil(shown / perLine) + _lineBreaks(text) * _BREAK_LINES)
  return Math.round(_ROW_WITHOUT_TEXT + lines * _LINE_HEIGHT)
}

function _lineBreaks(text: string): number {
  let count = 0
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++
  return count
}

/**
 * Each message's guess, made once: the first guess of a message is the one
 * it keeps, whatever its text or the list's width become.
 */
export class RowEstimates<M extends EstimatedMessage> {
  private readonly _known = new WeakMap<M, number>()

  /** `listWidth` tells the list's width as last laid out, without asking the page for a layout. */
  constructor(private readonly _listWidth: () => number) {}

  of(message: M): number {
    let height = this._known.get(message)
    if (height === undefined) {
      height = estimatedRowHeight(message, this._listWidth())
      this._known.set(message, height)
    }
    return height
  }
}
