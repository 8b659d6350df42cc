import { Subscribable } from '../platform/subscribable'
import {
  _CURSOR,
  _bodyStyle,
  _cursorOwnStyle,
  _quoteStyle,
  _styledRuns,
  type _StyledRun,
  type _TextStyle,
} from './inline_runs'
import { _Block, _BlockType, type _GrowingSplit } from './split'
import { _PIECE_CHARS, _hasLongStretch } from './text_limits'

/** A reply's text while it streams: read at any time, told of its growth once a frame. */
export interface LiveText {
  readonly text: string
  subscribe(listener: () => void): () => void
}

/** Beyond this many characters or blocks, a reply is drawn in sections. */
const _SECTIONED_CHARS = 24_000
const _SECTIONED_BLOCKS = 512

/** Whether a reply of this length and number of blocks is drawn in sections. */
export function _isSectioned(characters: number, blocks: number): boolean {
  return characters > _SECTIONED_CHARS || blocks > _SECTIONED_BLOCKS
}

/** Blocks that end with the cursor after their text: the ones drawn as rich text. */
const _RICH: ReadonlySet<_BlockType> = new Set([
  _BlockType.paragraph,
  _BlockType.bullet,
  _BlockType.numbered,
  _BlockType.quote,
])

/**
 * Whether the streaming tail draws the last of these blocks: rich text short
 * enough to be drawn in one piece, with no stretch long enough to be drawn
 * in a span of its own. Any other last block is drawn by React.
 */
export function _tailDraws(blocks: readonly _Block[]): boolean {
  const last = blocks.at(-1)
  return last !== undefined && _RICH.has(last.type) && last.text.length <= _PIECE_CHARS && !_hasLongStretch(last.text)
}

function _sameFields(a: _Block, b: _Block): boolean {
  return a.type === b.type && a.level === b.level && a.text === b.text && a.language === b.language
}

/**
 * Whether React would draw the reply of blocks `after` as it drew the one of
 * blocks `before`, the tail drawing the last block of both: the blocks ahead
 * of the last are the same, the last is of the same kind and level, and the
 * reply is drawn in sections in both or in neither.
 */
export function _sameAroundTail(
  before: readonly _Block[],
  beforeLength: number,
  after: readonly _Block[],
  afterLength: number,
): boolean {
  const count = after.length
  if (count === 0 || before.length !== count || !_tailDraws(before) || !_tailDraws(after)) return false
  if (_isSectioned(beforeLength, count) !== _isSectioned(afterLength, count)) return false
  const a = before[count - 1]
  const b = after[count - 1]
  if (a.type !== b.type || a.level !== b.level) return false
  // A split that resumes keeps the blocks it does not read again as the same
  // objects, so the comparison stops at the first one both share.
  for (let index = count - 2; index >= 0 && before[index] !== after[index]; index--) {
    if (!_sameFields(before[index], after[index])) return false
  }
  return true
}

// CSS properties the renderer gives as plain numbers without a unit; any other number is pixels.
const _UNITLESS: ReadonlySet<string> = new Set(['fontWeight', 'lineHeight', 'opacity', 'zIndex', 'flexGrow'])

/** Sets a style as React would from the same object: numbers in pixels unless unitless. */
function _applyStyle(element: HTMLElement, style: _TextStyle): void {
  const target = element.style as unknown as Record<string, string>
  for (const [name, value] of Object.entries(style) as [string, string | number][]) {
    target[name] = typeof value === 'number' && value !== 0 && !_UNITLESS.has(name) ? `${value}px` : String(value)
  }
}

/** One run as React draws it: a plain run as a bare text, any other as a span that sets what the run changes. */
function _runNode(run: _StyledRun): Node {
  if (run.kind === 'plain') return document.createTextNode(run.text)
  const span = document.createElement('span')
  span.setAttribute('data-run', run.kind)
  _applyStyle(span, run.ownStyle)
  span.textContent = run.text
  return span
}

function _cursorNode(): HTMLElement {
  const span = document.createElement('span')
  span.setAttribute('data-run', 'cursor')
  _applyStyle(span, _cursorOwnStyle)
  span.textContent = _CURSOR
  return span
}

/**
 * The streaming end of a reply, drawn outside React. A reply streams a frame
 * at a time and most frames only add words to its last block: React draws the
 * reply but for that block's text (`_TailBlock` gives its element to `host`),
 * and the tail draws the text, the same nodes React would, keeping the runs
 * that are unchanged and appending to a plain one that grew. When the blocks
 * around it change (a new block, another kind), it asks React to draw again
 * (`revision`), and React tells it what it drew (`drawn`).
 */
export class _StreamingTail extends Subscribable {
  private _revision = 0
  private _live: LiveText | null = null
  private _unsubscribe: (() => void) | null = null
  /** What React drew last: the text and its blocks. */
  private _reactLength = 0
  private _reactBlocks: readonly _Block[] = []
  private _reactTail = false
  /** The live text the DOM shows. */
  private _shown = ''
  /** The element the tail draws into, and what it drew there: runs, their nodes, the cursor. */
  private _host: HTMLElement | null = null
  private _runs: readonly _StyledRun[] = []
  private _nodes: Node[] = []
  private _cursor: HTMLElement | null = null

  /** `splitter` is the one React splits the reply with, so that unchanged blocks are shared objects. */
  constructor(private readonly _splitter: _GrowingSplit) {
    super()
  }

  /** Bumped when React must draw the live text: the snapshot of the view. */
  get revision(): number {
    return this._revision
  }

  /** Where React gives the tail's element. */
  readonly host = (element: HTMLDivElement | null): void => {
    if (element === this._host) return
    this._host = element
    this._runs = []
    this._nodes = []
    this._cursor = null
  }

  /**
   * React drew `text`, split into `blocks`, leaving the last block to the tail
   * when `tailDraws`. With `live`, the tail follows the live text from there;
   * with none it lets go.
   */
  drawn(live: LiveText | null, tailDraws: boolean, text: string, blocks: readonly _Block[]): void {
    this._follow(live)
    this._reactLength = text.length
    this._reactBlocks = blocks
    this._reactTail = tailDraws
    if (live === null) return
    this._shown = text
    if (tailDraws) this._draw(blocks[blocks.length - 1])
    // Pieces may have come while React drew.
    if (live.text !== text) this._grow()
  }

  /** Stops following the live text. */
  release(): void {
    this._follow(null)
  }

  private _follow(live: LiveText | null): void {
    if (live === this._live) return
    this._unsubscribe?.()
    this._live = live
    this._unsubscribe = live === null ? null : live.subscribe(this._grow)
  }

  private readonly _grow = (): void => {
    const live = this._live
    if (live === null) return
    const text = live.text
    if (text === this._shown) return
    const blocks = this._splitter.split(text)
    if (
      !this._reactTail ||
      this._host === null ||
      !_sameAroundTail(this._reactBlocks, this._reactLength, blocks, text.length)
    ) {
      this._revision++
      this.emit()
      return
    }
    this._shown = text
    this._draw(blocks[blocks.length - 1])
  }

  /** Draws the block's text into the host: the runs kept, a plain one grown, the others made, then the cursor. */
  private _draw(block: _Block): void {
    const host = this._host
    if (host === null) return
    const runs = _styledRuns(block.text, block.type === _BlockType.quote ? _quoteStyle : _bodyStyle)
    const before = this._runs
    const nodes = this._nodes
    let kept = 0
    while (
      kept < before.length &&
      kept < runs.length &&
      before[kept].kind === runs[kept].kind &&
      before[kept].text === runs[kept].text
    )
      kept++
    if (
      kept < before.length &&
      kept < runs.length &&
      before[kept].kind === 'plain' &&
      runs[kept].kind === 'plain' &&
      runs[kept].text.startsWith(before[kept].text)
    ) {
      ;(nodes[kept] as Text).appendData(runs[kept].text.slice(before[kept].text.length))
      kept++
    }
    for (let index = nodes.length - 1; index >= kept; index--) host.removeChild(nodes[index])
    nodes.length = kept
    let cursor = this._cursor
    if (cursor === null || cursor.parentNode !== host) {
      cursor = this._cursor = _cursorNode()
      host.append(cursor)
    }
    for (let index = kept; index < runs.length; index++) {
      const node = _runNode(runs[index])
      host.insertBefore(node, cursor)
      nodes.push(node)
    }
    this._runs = runs
  }
}
