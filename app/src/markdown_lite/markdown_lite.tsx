import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type Ref,
} from 'react'
import { palette } from '../palette'
import { _CodeBlock } from './code_block'
import { _richIn, _richRoot } from './inline'
import { _bodyStyle, _quoteStyle } from './inline_runs'
import { _estimatedHeight, _pieceStyle, plainText } from './long_text'
import { _Block, _BlockType, _GrowingSplit } from './split'
import { _StreamingTail, _isSectioned, _tailDraws, type LiveText } from './streaming_tail'

const _paragraph = _richRoot(_bodyStyle, { marginTop: 4 })

const _headingBase: CSSProperties = {
  margin: '10px 0 4px 0',
  color: palette.text,
  fontWeight: 700,
  lineHeight: 1.3,
  whiteSpace: 'pre-wrap',
  userSelect: 'none',
  WebkitUserSelect: 'none',
}
const _headings: readonly CSSProperties[] = [19, 17, 15.5].map((fontSize) => ({ ..._headingBase, fontSize }))

const _row: CSSProperties = { marginTop: 3, display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }
const _itemText = _richRoot(_bodyStyle, { flex: '1 1 0', minWidth: 0 })

const _dot: CSSProperties = {
  flex: 'none',
  width: 5,
  height: 5,
  marginTop: 7,
  marginRight: 8,
  borderRadius: '50%',
  backgroundColor: palette.accent,
}

const _numberColumn: CSSProperties = {
  flex: 'none',
  // 24 wide, room for any label of one or two digits. A longer label widens
  // its column, keeping a small gap, rather than breaking its number over lines.
  minWidth: 24,
  boxSizing: 'border-box',
  // The gap is small enough for "12." to stay inside the 24, so two-digit
  // labels do not push their text away from that of the one-digit ones.
  paddingRight: 2,
  whiteSpace: 'nowrap',
  paddingTop: 1,
  color: palette.accent,
  fontSize: 14.5,
  fontWeight: 600,
}

const _quote = _richRoot(_quoteStyle, {
  // As wide as its text, at the left, not as wide as the widest block.
  alignSelf: 'flex-start',
  maxWidth: '100%',
  boxSizing: 'border-box',
  margin: '6px 0',
  padding: '8px 12px',
  backgroundColor: palette.raised,
  borderRadius: 10,
  borderLeft: `3px solid ${palette.accent}`,
})

const _divider: CSSProperties = {
  margin: '10px 0',
  height: 1,
  flex: 'none',
  backgroundColor: palette.border,
}

/**
 * Screen readers announce a reply's headings below the screen's own title
 * (its only level-1 heading): the reply's first heading at level 2, whatever
 * its number of "#", and the others relative to it, so that no level is
 * skipped on the way down from the title. `top` is the level of the reply's
 * first heading; the tab form can give 7 or more.
 */
function _ariaLevel(level: bigint, top: bigint): number {
  const relative = Number(level - top) + 2
  return relative < 2 ? 2 : relative > 6 ? 6 : relative
}

/** The level of the first heading among the blocks, or 1 when there is none. */
function _topLevel(blocks: readonly _Block[]): bigint {
  for (const block of blocks) if (block.type === _BlockType.heading) return block.level < 1n ? 1n : block.level
  return 1n
}

function _headingSize(level: bigint): CSSProperties {
  if (level === 1n) return _headings[0]
  if (level === 2n) return _headings[1]
  return _headings[2]
}

/**
 * One block as a visual element. `cursor` is true only for the last block of
 * a streaming reply; headings, code blocks and rules never show the cursor.
 * With `host`, a block of rich text is drawn without its text, which `host`
 * draws into the element it is given (see `_StreamingTail`).
 */
export function _buildBlock(block: _Block, cursor: boolean, top = 1n, host?: Ref<HTMLDivElement>): ReactElement {
  switch (block.type) {
    case _BlockType.paragraph:
      return _richIn(_paragraph, block.text, cursor, _bodyStyle, 'paragraph', host)
    case _BlockType.heading:
      return (
        <div
          style={_headingSize(block.level)}
          data-block="heading"
          role="heading"
          aria-level={_ariaLevel(block.level, top)}
        >
          {plainText(block.text)}
        </div>
      )
    case _BlockType.bullet:
      return (
        <div style={_row} data-block="bullet">
          <span style={_dot} aria-hidden="true" />
          {_richIn(_itemText, block.text, cursor, _bodyStyle, undefined, host)}
        </div>
      )
    case _BlockType.numbered:
      return (
        <div style={_row} data-block="numbered">
          <div style={_numberColumn}>{`${block.level.toString()}.`}</div>
          {_richIn(_itemText, block.text, cursor, _bodyStyle, undefined, host)}
        </div>
      )
    case _BlockType.quote:
      return _richIn(_quote, block.text, cursor, _quoteStyle, 'quote', host)
    case _BlockType.code:
      return <_CodeBlock code={block.text} language={block.language} />
    case _BlockType.divider:
      return <div style={_divider} role="separator" data-block="divider" />
  }
}

interface _BlockViewProps {
  readonly block: _Block
  readonly cursor: boolean
  /** The level of the reply's first heading. */
  readonly top?: bigint
}

/** Whether a block would be drawn the same: equal fields and the same cursor flag. */
export function _sameBlock(previous: _BlockViewProps, next: _BlockViewProps): boolean {
  const a = previous.block
  const b = next.block
  return (
    previous.cursor === next.cursor &&
    previous.top === next.top &&
    a.type === b.type &&
    a.level === b.level &&
    a.text === b.text &&
    a.language === b.language
  )
}

// The last blocks of a streaming reply are made anew on every redraw; comparing
// their fields lets it redraw only the one that grew.
const _BlockView = memo(function _BlockView({ block, cursor, top }: _BlockViewProps): ReactElement {
  return _buildBlock(block, cursor, top)
}, _sameBlock)

const _stack: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'left',
  minWidth: 0,
  // Inherited by every block: long words wrap in place.
  overflowWrap: 'anywhere',
}

/** Blocks per group; a group is a fragment, so the blocks stay direct children of the stack. */
const _GROUP = 16

interface _GroupProps {
  readonly blocks: readonly _Block[]
  /** Index of the group's first block in `blocks`. */
  readonly start: number
  /** How many of `blocks` are drawn here: all, or all but the last when the streaming tail draws that one. */
  readonly count: number
  /** Index of the block that shows the cursor, or -1. */
  readonly cursor: number
  /** The level of the reply's first heading. */
  readonly top: bigint
}

function _groupEnd(props: _GroupProps): number {
  return Math.min(props.start + _GROUP, props.count)
}

/** Whether a group would be drawn the same: the same blocks, field by field, and the cursor on the same one of them. */
export function _sameGroup(previous: _GroupProps, next: _GroupProps): boolean {
  const end = _groupEnd(next)
  if (previous.start !== next.start || _groupEnd(previous) !== end || previous.top !== next.top) return false
  for (let index = next.start; index < end; index++) {
    const cursorBefore = previous.cursor === index
    const cursorNow = next.cursor === index
    if (
      !_sameBlock(
        { block: previous.blocks[index], cursor: cursorBefore },
        { block: next.blocks[index], cursor: cursorNow },
      )
    )
      return false
  }
  return true
}

// A reply of a few hundred blocks would otherwise give React a few hundred
// children to compare at every streamed frame; in groups, a group whose blocks
// are all unchanged is passed over whole and only the growing one is visited.
const _BlockGroup = memo(function _BlockGroup(props: _GroupProps): ReactElement {
  const views: ReactElement[] = []
  const end = _groupEnd(props)
  for (let index = props.start; index < end; index++) {
    views.push(
      <_BlockView
        key={index - props.start}
        block={props.blocks[index]}
        cursor={props.cursor === index}
        top={props.top}
      />,
    )
  }
  return <Fragment>{views}</Fragment>
}, _sameGroup)

const _unwatched = (): void => {}

/** Whether any block spans the reply's full width: a code block or a divider. */
export function _holdsWideBlock(blocks: readonly _Block[]): boolean {
  for (const block of blocks) if (block.type === _BlockType.code || block.type === _BlockType.divider) return true
  return false
}

/**
 * One assistant reply as light Markdown; `streaming` puts the cursor after the
 * last block. With `live`, the reply is the live text, drawn as it grows: its
 * last block, when it is rich text, by the streaming tail outside React (see
 * `_StreamingTail`), the others by React. `text` is then what the reply held
 * when its bubble was drawn, and goes unused.
 */
export function MarkdownLite({
  text,
  streaming,
  live,
  onWide,
}: {
  text: string
  streaming: boolean
  live?: LiveText
  /** Told, before the reply is painted, whether it holds a code block or a divider, and again when that changes. */
  onWide?: (wide: boolean) => void
}): ReactElement | null {
  // While the reply streams, only its end is read again at each redraw.
  const [splitter] = useState(() => new _GrowingSplit())
  const [tail] = useState(() => new _StreamingTail(splitter))
  useSyncExternalStore(
    useCallback((listener: () => void) => (live === undefined ? _unwatched : tail.subscribe(listener)), [tail, live]),
    () => (live === undefined ? -1 : tail.revision),
  )
  const drawn = live === undefined ? text : live.text
  const blocks = splitter.split(drawn)
  const tailDraws = live !== undefined && streaming && _tailDraws(blocks)
  useLayoutEffect(() => tail.drawn(live ?? null, tailDraws, drawn, blocks), [tail, tailDraws, live, drawn, blocks])
  useEffect(() => () => tail.release(), [tail])
  const wide = _holdsWideBlock(blocks)
  useLayoutEffect(() => {
    onWide?.(wide)
  }, [onWide, wide])
  useLayoutEffect(
    () => () => {
      onWide?.(false)
    },
    [onWide],
  )
  if (blocks.length === 0) return null
  const count = tailDraws ? blocks.length - 1 : blocks.length
  const cursor = streaming && !tailDraws ? blocks.length - 1 : -1
  const top = _topLevel(blocks)
  const sectioned = _isSectioned(drawn.length, blocks.length)
  const groups: ReactElement[] = []
  for (let start = 0; start < count; start += _GROUP) {
    // Blocks only grow at the end while a reply streams, so a block keeps its
    // group and its place in it: index keys are stable.
    groups.push(
      sectioned ? (
        <_Section
          key={start}
          blocks={blocks}
          start={start}
          count={count}
          cursor={cursor}
          top={top}
          eager={start + 2 * _GROUP >= blocks.length}
        />
      ) : (
        <_BlockGroup key={start} blocks={blocks} start={start} count={count} cursor={cursor} top={top} />
      ),
    )
  }
  return (
    <div style={_stack} data-markdown-lite="">
      {groups}
      {tailDraws && (
        <_TailBlock key={blocks[blocks.length - 1].type} block={blocks[blocks.length - 1]} host={tail.host} />
      )}
    </div>
  )
}

// The streaming tail's block: its element, made anew for another kind of block
// (keyed by it) and drawn again only for another level; its text is the
// tail's. The block before it is drawn by React in its group once the tail
// has moved on, and at the end of the stream the last one too.
const _TailBlock = memo(
  function _TailBlock({ block, host }: { block: _Block; host: Ref<HTMLDivElement> }): ReactElement {
    return _buildBlock(block, true, 1n, host)
  },
  (previous, next) =>
    previous.host === next.host && previous.block.type === next.block.type && previous.block.level === next.block.level,
)

interface _SectionProps extends _GroupProps {
  /** Drawn at once rather than when it first comes near the screen: the end of the reply, where it grows. */
  readonly eager: boolean
}

const _sectionBox: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }

function _sectionCharacters(props: _GroupProps): number {
  let characters = 0
  for (let index = props.start; index < _groupEnd(props); index++) characters += props.blocks[index].text.length + 36
  return characters
}

/**
 * One group of a long reply in a box of its own. The box is laid out and
 * painted only near the screen (`content-visibility`), and its blocks are
 * made only once it has first come near the screen, so that opening or
 * streaming a reply of many thousands of blocks costs what its visible part costs.
 */
const _Section = memo(
  function Section(props: _SectionProps): ReactElement {
    const [seen, setSeen] = useState(props.eager)
    // Made at once when it is created at the end of the reply; it stays made
    // when the end moves on, as the state keeps what it was created with.
    const box = useRef<HTMLDivElement>(null)
    const shown = seen || props.eager
    useEffect(() => {
      if (shown) return undefined
      const element = box.current
      if (element === null) return undefined
      return _whenNearScreen(element, () => setSeen(true))
    }, [shown])
    const characters = _sectionCharacters(props)
    return (
      <div
        ref={box}
        data-section=""
        style={shown ? { ..._sectionBox, ..._pieceStyle(characters) } : { height: _estimatedHeight(characters) }}
      >
        {shown ? (
          <_BlockGroup
            blocks={props.blocks}
            start={props.start}
            count={props.count}
            cursor={props.cursor}
            top={props.top}
          />
        ) : null}
      </div>
    )
  },
  (previous, next) => previous.eager === next.eager && _sameGroup(previous, next),
)

let _observer: IntersectionObserver | undefined
const _nearScreen = new Map<Element, () => void>()

/** Calls `then` once when `element` first comes into view; gives the way to stop watching. */
function _whenNearScreen(element: Element, then: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    then()
    return () => {}
  }
  _observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const action = _nearScreen.get(entry.target)
        _nearScreen.delete(entry.target)
        _observer?.unobserve(entry.target)
        action?.()
      }
    },
    { rootMargin: '50% 0px' },
  )
  _nearScreen.set(element, then)
  _observer.observe(element)
  return () => {
    _nearScreen.delete(element)
    _observer?.unobserve(element)
  }
}
