import { Subscribable } from '../platform/subscribable'
import {
  _ariaLevel,
  _divider,
  _dot,
  _headingSize,
  _itemText,
  _numberColumn,
  _paragraph,
  _quote,
  _row,
  _topLevel,
  type _BoxStyle,
} from './block_styles'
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
import { _classOf } from './style_classes'
import { _PIECE_CHARS, _hasLongStretch } from './text_limits'

/** A reply's text while it streams: read at any time, told of its growth once a frame. */
export interface LiveText {
  readonly text: string
  subscribe(listener: () => void): () => void
}

/** Blocks React draws in one group. */
export const _GROUP = 16

// Past its first few screens, a reply is drawn in sections, boxes of
// `_GROUP` blocks that the browser can skip (leave unpainted and not laid out
// again) while they are away from the screen: a streaming reply is drawn
// again in every frame at its end, and the browser would otherwise paint
// again all of it within some thousands of pixels of the screen each time.
// Whether a group is a section depends only on the blocks before it, which
// stay as they are while the reply streams, so no group is made again when
// the reply grows past this length.
const _SECTIONED_CHARS = 4_000
const _SECTIONED_BLOCKS = 4 * _GROUP
/** Beyond this many characters or blocks, a reply's sections are made only once they come near the screen. */
const _LONG_CHARS = 24_000
const _LONG_BLOCKS = 512

/** Whether the group of blocks from `start`, after blocks of `charactersBefore` characters, is drawn in a section. */
export function _inSection(start: number, charactersBefore: number): boolean {
  return start >= _SECTIONED_BLOCKS || charactersBefore > _SECTIONED_CHARS
}

/** Whether a reply of this length and number of blocks makes its sections only as they come near the screen. */
export function _isLong(characters: number, blocks: number): boolean {
  return characters > _LONG_CHARS || blocks > _LONG_BLOCKS
}

/**
 * The most blocks the tail holds. React takes them over a few at a time: each
 * block it takes is made again, laid out and shaped again, so that few at a
 * time keep each of those redraws short on a slow phone.
 */
export const _TAIL = 4

/**
 * Whether the streaming tail can draw this block: any kind but a code block,
 * of text short enough to be drawn in one piece and with no stretch long
 * enough to be drawn in a span of its own.
 */
export function _tailCanDraw(block: _Block): boolean {
  return block.type !== _BlockType.code && block.text.length <= _PIECE_CHARS && !_hasLongStretch(block.text)
}

/**
 * How many of a streaming reply's blocks React draws; the tail draws the
 * rest. React draws the blocks in runs of `_TAIL`, and every block up to the
 * last one the tail cannot draw; the tail then holds from one block to `_TAIL`.
 */
export function _reactCount(blocks: readonly _Block[]): number {
  const count = blocks.length
  if (count === 0) return 0
  const runStart = Math.floor((count - 1) / _TAIL) * _TAIL
  for (let index = count - 1; index >= runStart; index--) if (!_tailCanDraw(blocks[index])) return index + 1
  return runStart
}

function _sameFields(a: _Block, b: _Block): boolean {
  return a.type === b.type && a.level === b.level && a.text === b.text && a.language === b.language
}

/**
 * Whether the reply of blocks `after` can be drawn by the tail beside what
 * React drew for the reply of blocks `before`, where React drew the first
 * `drawnByReact` blocks: those are unchanged, the tail can draw every block
 * after them and holds at most `_TAIL` of them, the reply is long in both or
 * in neither, and a rule drawn by the tail does not make the reply wide when
 * React last found it narrow.
 */
export function _tailKeeps(
  before: readonly _Block[],
  beforeLength: number,
  drawnByReact: number,
  wide: boolean,
  after: readonly _Block[],
  afterLength: number,
): boolean {
  const count = after.length
  if (drawnByReact >= before.length || count <= drawnByReact || count > drawnByReact + _TAIL) return false
  if (_isLong(beforeLength, before.length) !== _isLong(afterLength, count)) return false
  // A split that resumes keeps the blocks it does not read again as the same
  // objects, so the comparison stops at the first one both share.
  for (let index = drawnByReact - 1; index >= 0 && before[index] !== after[index]; index--) {
    if (!_sameFields(before[index], after[index])) return false
  }
  for (let index = drawnByReact; index < count; index++) {
    const block = after[index]
    if (block === before[index]) continue
    if (!_tailCanDraw(block) || (!wide && block.type === _BlockType.divider)) return false
  }
  return true
}

/** Gives an element the class of a look, as React does from the same look. */
function _applyLook(element: HTMLElement, look: _BoxStyle | _TextStyle): void {
  const name = _classOf(look)
  if (name !== undefined) element.className = name
}

/** An element as React makes it from a look and attributes given in this order after it. */
function _element(tag: string, look: _BoxStyle, attributes: readonly [string, string][] = []): HTMLElement {
  const element = document.createElement(tag)
  _applyLook(element, look)
  for (const [name, value] of attributes) element.setAttribute(name, value)
  return element
}

/** One run as React draws it: a plain run as a bare text, any other as a span that sets what the run changes. */
function _runNode(run: _StyledRun): Node {
  if (run.kind === 'plain') return document.createTextNode(run.text)
  const span = document.createElement('span')
  span.setAttribute('data-run', run.kind)
  _applyLook(span, run.ownStyle)
  span.textContent = run.text
  return span
}

function _cursorNode(): HTMLElement {
  const span = document.createElement('span')
  span.setAttribute('data-run', 'cursor')
  _applyLook(span, _cursorOwnStyle)
  span.textContent = _CURSOR
  return span
}

/** One block the tail drew: its element, and for rich text the element of its text, its runs and their nodes. */
interface _Drawn {
  block: _Block
  element: HTMLElement
  /** The aria level of a heading. */
  level: number
  text: HTMLElement | null
  runs: readonly _StyledRun[]
  nodes: Node[]
  cursor: HTMLElement | null
}

/** The block's element as React draws it, its text left to `_drawText`. */
function _blockElement(block: _Block, top: bigint): _Drawn {
  const drawn: _Drawn = { block, element: null!, level: 0, text: null, runs: [], nodes: [], cursor: null }
  switch (block.type) {
    case _BlockType.paragraph:
      drawn.element = drawn.text = _element('div', _paragraph, [['data-block', 'paragraph']])
      break
    case _BlockType.quote:
      drawn.element = drawn.text = _element('div', _quote, [['data-block', 'quote']])
      break
    case _BlockType.bullet:
      drawn.element = _element('div', _row, [['data-block', 'bullet']])
      drawn.element.append(_element('span', _dot, [['aria-hidden', 'true']]))
      drawn.element.append((drawn.text = _element('div', _itemText)))
      break
    case _BlockType.numbered: {
      drawn.element = _element('div', _row, [['data-block', 'numbered']])
      const number = _element('div', _numberColumn)
      number.textContent = `${block.level.toString()}.`
      drawn.element.append(number, (drawn.text = _element('div', _itemText)))
      break
    }
    case _BlockType.heading:
      drawn.level = _ariaLevel(block.level, top)
      drawn.element = _element('div', _headingSize(block.level), [
        ['data-block', 'heading'],
        ['role', 'heading'],
        ['aria-level', String(drawn.level)],
      ])
      drawn.element.textContent = block.text
      break
    case _BlockType.divider:
      drawn.element = _element('div', _divider, [
        ['role', 'separator'],
        ['data-block', 'divider'],
      ])
      break
    case _BlockType.code:
      throw new Error('a code block is drawn by React')
  }
  return drawn
}

/** Brings a drawn block of the same kind and level to `block`, with the cursor after its text or not. */
function _update(drawn: _Drawn, block: _Block, cursor: boolean, top: bigint): void {
  if (block.type === _BlockType.heading) {
    const level = _ariaLevel(block.level, top)
    if (level !== drawn.level) drawn.element.setAttribute('aria-level', String((drawn.level = level)))
    if (block.text !== drawn.block.text) drawn.element.textContent = block.text
  } else if (drawn.text !== null) {
    _drawText(drawn, block, cursor)
  }
  drawn.block = block
}

/** Draws a rich block's text: the runs kept, a plain one grown, the others made, then the cursor if asked for. */
function _drawText(drawn: _Drawn, block: _Block, cursor: boolean): void {
  const host = drawn.text!
  const runs = _styledRuns(block.text, block.type === _BlockType.quote ? _quoteStyle : _bodyStyle)
  const before = drawn.runs
  const nodes = drawn.nodes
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
  if (cursor && drawn.cursor === null) host.append((drawn.cursor = _cursorNode()))
  else if (!cursor && drawn.cursor !== null) {
    drawn.cursor.remove()
    drawn.cursor = null
  }
  for (let index = kept; index < runs.length; index++) {
    const node = _runNode(runs[index])
    host.insertBefore(node, drawn.cursor)
    nodes.push(node)
  }
  drawn.runs = runs
}

/**
 * The streaming end of a reply, drawn outside React. A reply streams a frame
 * at a time, and most frames add words to its last block or begin a new one:
 * React draws the reply's first blocks, a few more at a time (`_reactCount`), and
 * the tail draws the rest into an element of their own that React gives it
 * (`host`, laid out as if its children were React's), making the same
 * elements React would, keeping the runs that are unchanged and appending to
 * a plain one that grew. When the tail cannot go on (`_TAIL` blocks, a code block, a reply now drawn in sections), it asks React to draw
 * again (`revision`), and React tells it what it drew (`drawn`).
 */
export class _StreamingTail extends Subscribable {
  private _revision = 0
  private _live: LiveText | null = null
  private _unsubscribe: (() => void) | null = null
  /** What React drew last: the text, its blocks, how many of them, and whether it found the reply wide. */
  private _reactLength = 0
  private _reactBlocks: readonly _Block[] = []
  private _reactCount = 0
  private _reactWide = false
  /** The live text the DOM shows. */
  private _shown = ''
  /** The element the tail draws into, and the blocks it drew there, from block `_reactCount` on. */
  private _host: HTMLElement | null = null
  private _drawn: _Drawn[] = []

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
    this._drawn = []
  }

  /**
   * React drew `text`, split into `blocks`, of which it drew the first
   * `count`, finding the reply `wide` or not. With `live`, the tail draws the
   * others and follows the live text from there; with none it lets go.
   */
  drawn(live: LiveText | null, count: number, wide: boolean, text: string, blocks: readonly _Block[]): void {
    this._follow(live)
    this._reactLength = text.length
    this._reactBlocks = blocks
    this._reactWide = wide
    if (live === null) {
      this._reactCount = count
      return
    }
    if (count < this._reactCount) this._clear()
    // The blocks React took over are its own now.
    const taken = Math.min(count - this._reactCount, this._drawn.length)
    for (const drawn of this._drawn.splice(0, Math.max(0, taken))) drawn.element.remove()
    this._reactCount = count
    this._shown = text
    this._draw(blocks)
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

  private _clear(): void {
    for (const drawn of this._drawn) drawn.element.remove()
    this._drawn = []
  }

  private readonly _grow = (): void => {
    const live = this._live
    if (live === null) return
    const text = live.text
    if (text === this._shown) return
    const blocks = this._splitter.split(text)
    if (
      this._host === null ||
      !_tailKeeps(this._reactBlocks, this._reactLength, this._reactCount, this._reactWide, blocks, text.length)
    ) {
      this._revision++
      this.emit()
      return
    }
    this._shown = text
    this._draw(blocks)
  }

  /** Draws the blocks after React's into the host: the unchanged kept, the grown updated, the others made. */
  private _draw(blocks: readonly _Block[]): void {
    const host = this._host
    if (host === null) return
    const from = this._reactCount
    const drawn = this._drawn
    const top = _topLevel(blocks)
    for (let index = from; index < blocks.length; index++) {
      const block = blocks[index]
      const cursor = index === blocks.length - 1
      const at = index - from
      const old = drawn[at] as _Drawn | undefined
      if (old !== undefined && old.block.type === block.type && old.block.level === block.level) {
        if (old.block !== block || (old.cursor !== null) !== cursor) _update(old, block, cursor, top)
        continue
      }
      const made = _blockElement(block, top)
      if (made.text !== null) _drawText(made, block, cursor)
      if (old === undefined) host.append(made.element)
      else old.element.replaceWith(made.element)
      drawn[at] = made
    }
    for (const gone of drawn.splice(blocks.length - from)) gone.element.remove()
  }
}
