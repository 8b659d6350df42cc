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
import { _CodeBlock } from './code_block'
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
import { _richIn } from './inline'
import { _bodyStyle, _quoteStyle } from './inline_runs'
import { _estimatedHeight, _pieceStyle, plainText } from './long_text'
import { _Block, _BlockType, _GrowingSplit } from './split'
import { _classOf } from './style_classes'
import { _GROUP, _StreamingTail, _inSection, _isLong, _reactCount, type LiveText } from './streaming_tail'

/**
 * One block as a visual element. `cursor` is true only for the last block of
 * a streaming reply; headings, code blocks and rules never show the cursor.
 */
export function _buildBlock(block: _Block, cursor: boolean, top = 1n): ReactElement {
  switch (block.type) {
    case _BlockType.paragraph:
      return _richIn(_paragraph, block.text, cursor, _bodyStyle, 'paragraph')
    case _BlockType.heading:
      return (
        <div
          className={_classOf(_headingSize(block.level))}
          data-block="heading"
          role="heading"
          aria-level={_ariaLevel(block.level, top)}
        >
          {plainText(block.text)}
        </div>
      )
    case _BlockType.bullet:
      return (
        <div className={_classOf(_row)} data-block="bullet">
          <span className={_classOf(_dot)} aria-hidden="true" />
          {_richIn(_itemText, block.text, cursor, _bodyStyle)}
        </div>
      )
    case _BlockType.numbered:
      return (
        <div className={_classOf(_row)} data-block="numbered">
          <div className={_classOf(_numberColumn)}>{`${block.level.toString()}.`}</div>
          {_richIn(_itemText, block.text, cursor, _bodyStyle)}
        </div>
      )
    case _BlockType.quote:
      return _richIn(_quote, block.text, cursor, _quoteStyle, 'quote')
    case _BlockType.code:
      return <_CodeBlock code={block.text} language={block.language} />
    case _BlockType.divider:
      return <div className={_classOf(_divider)} role="separator" data-block="divider" />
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

const _stack: _BoxStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'left',
  minWidth: 0,
  // Inherited by every block: long words wrap in place.
  overflowWrap: 'anywhere',
}

// Blocks per group (`_GROUP`); a group is a fragment, so the blocks stay direct children of the stack.

interface _GroupProps {
  readonly blocks: readonly _Block[]
  /** Index of the group's first block in `blocks`. */
  readonly start: number
  /** How many of `blocks` are drawn here: all, or those before the ones the streaming tail draws. */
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
 * last blocks by the streaming tail outside React (see `_StreamingTail`), the
 * others by React. `text` is then what the reply held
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
  const count = live !== undefined && streaming ? _reactCount(blocks) : blocks.length
  const tailDraws = count < blocks.length
  const wide = _holdsWideBlock(blocks)
  useLayoutEffect(
    () => tail.drawn(live !== undefined && streaming ? live : null, count, wide, drawn, blocks),
    [tail, count, wide, live, streaming, drawn, blocks],
  )
  useEffect(() => () => tail.release(), [tail])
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
  const cursor = streaming && !tailDraws ? blocks.length - 1 : -1
  const top = _topLevel(blocks)
  // A long reply is all in sections, made as they come near the screen; a
  // shorter one makes all its sections at once, and the browser skips only
  // those away from the screen.
  const long = _isLong(drawn.length, blocks.length)
  const makeAll = !long
  const groups: ReactElement[] = []
  let charactersBefore = 0
  for (let start = 0; start < count; start += _GROUP) {
    const sectioned = long || _inSection(start, charactersBefore)
    for (let index = start; index < Math.min(start + _GROUP, blocks.length); index++)
      charactersBefore += blocks[index].text.length
    // Blocks only grow at the end while a reply streams, so a block keeps its
    // group and its place in it: index keys are stable.
    groups.push(
      sectioned ? (
        <_Section
          // A reply that grows long draws its sections anew, as it would be drawn opened again.
          key={makeAll ? start : -1 - start}
          blocks={blocks}
          start={start}
          count={count}
          cursor={cursor}
          top={top}
          eager={makeAll || start + 2 * _GROUP >= blocks.length}
          skippedOnlyAway={makeAll}
        />
      ) : (
        <_BlockGroup key={start} blocks={blocks} start={start} count={count} cursor={cursor} top={top} />
      ),
    )
  }
  return (
    <div className={_classOf(_stack)} data-markdown-lite="">
      {groups}
      {live !== undefined && streaming && <_TailHost host={tail.host} />}
    </div>
  )
}

// Lays its children out as the stack's own, so that the blocks the tail draws
// into it sit as React's would.
const _contents: _BoxStyle = { display: 'contents' }

// The streaming tail's element: React draws it once and never its children,
// which are the tail's.
const _TailHost = memo(function _TailHost({ host }: { host: Ref<HTMLDivElement> }): ReactElement {
  return <div data-streaming-tail="" className={_classOf(_contents)} ref={host} />
})

interface _SectionProps extends _GroupProps {
  /** Drawn at once rather than when it first comes near the screen: the end of the reply, where it grows. */
  readonly eager: boolean
  /**
   * Skipped by the browser only while it is well away from the screen, and
   * drawn exactly as it would be outside a section whenever it is near: the
   * containment that lets the browser skip a box also rounds the position
   * its content is painted at, moving lines by a fraction of a pixel.
   */
  readonly skippedOnlyAway: boolean
}

const _sectionBox: _BoxStyle = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }

function _sectionCharacters(props: _GroupProps): number {
  let characters = 0
  for (let index = props.start; index < _groupEnd(props); index++) characters += props.blocks[index].text.length + 36
  return characters
}

/**
 * One group of a reply in a box of its own. The box is laid out and painted
 * only near the screen (`content-visibility`), and in a long reply its blocks
 * are made only once it has first come near the screen, so that opening or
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
    const skippedOnlyAway = shown && props.skippedOnlyAway
    useEffect(() => {
      const element = box.current
      if (!skippedOnlyAway || element === null) return undefined
      return _skipWhileAway(element)
    }, [skippedOnlyAway])
    const characters = _sectionCharacters(props)
    return (
      <div
        ref={box}
        data-section=""
        style={
          skippedOnlyAway
            ? _rememberedSize(characters)
            : shown
              ? _pieceStyle(characters)
              : { height: _estimatedHeight(characters) }
        }
        // After the style: a section first held unmade gets its class later, and its attributes keep one order.
        className={shown ? _classOf(_sectionBox) : undefined}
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
  (previous, next) =>
    previous.eager === next.eager && previous.skippedOnlyAway === next.skippedOnlyAway && _sameGroup(previous, next),
)

/**
 * Keeps the box's height while it is skipped (the height it last had when
 * drawn), and an estimate until it has been drawn; it is drawn at once.
 */
function _rememberedSize(characters: number): CSSProperties {
  return { containIntrinsicSize: `auto ${_estimatedHeight(characters)}px` }
}

// Farther than half a screen from the screen (the screen being the
// scrolling list that holds the box, as well as the window), a box is left
// to the browser to skip.
let _awayObserver: IntersectionObserver | undefined
const _awayWatched = new WeakSet<Element>()

/**
 * Lets the browser skip the box whenever it is away from the screen, until
 * the returned function is called; the box's style is React's again then.
 */
function _skipWhileAway(element: HTMLElement): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {}
  _awayObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!_awayWatched.has(entry.target)) continue
        ;(entry.target as HTMLElement).style.contentVisibility = entry.isIntersecting ? '' : 'auto'
      }
    },
    { rootMargin: '50% 0px', scrollMargin: '50% 0px' },
  )
  _awayWatched.add(element)
  _awayObserver.observe(element)
  return () => {
    _awayWatched.delete(element)
    _awayObserver?.unobserve(element)
  }
}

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
