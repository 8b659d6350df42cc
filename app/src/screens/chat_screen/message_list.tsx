// A dialog's messages as a virtualized list: only the rows in view (and a few around them) are drawn.
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual'
import {
  memo,
  useCallback,
  useEffect,
  useInsertionEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react'
import type { Chat, ChatMessage } from '../../store'
import { _Bubble, _clockText, _usageText, type BubbleAction } from './bubble'
import type { _ChatScreenState } from './chat_screen_state'
import type { ScrollController } from './controllers'
import { RowEstimates } from './row_estimate'

// The list keeps its own place (it follows its end, and the virtualizer moves it
// when a row above is measured), so the browser's scroll anchoring, which looks
// for an anchor at every layout of a growing reply, is left out.
const _listStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  overflowAnchor: 'none',
}
const _rowsStyle: CSSProperties = { position: 'relative' }
// The rows are placed against a box of their own at the top of the list
// rather than against the box whose height the virtualizer sets after each
// frame's layout as a reply grows: a containing box whose size never changes
// leaves the browser less to work out again then (about a fifth less style
// recalculation while a long reply streams).
const _rowsOriginStyle: CSSProperties = { position: 'relative' }
// A row's look is a class, so that the browser matches it once for every
// row; only its offset is its own.
const _ROW_CLASS = 'ql-message-row'
const _ROW_STYLE_ID = 'ql-message-rows'
const _END_PADDING = 18
// The last row drawn carries the list's end margin below itself as well:
// the list's height follows a growing reply a frame late (see
// `_LateSizes`), and until then this keeps the end margin in the scrolled
// area; once the height has caught up, both end at the same place.
const _ROW_RULE =
  `.${_ROW_CLASS} { position: absolute; top: 0; left: 0; right: 0; padding: 0 14px; }\n` +
  `.${_ROW_CLASS}:last-child::after { content: ''; position: absolute; left: 0; right: 0; top: 100%; ` +
  `height: ${_END_PADDING}px; pointer-events: none; }`

function _addRowRule(): void {
  if (typeof document === 'undefined' || document.getElementById(_ROW_STYLE_ID) !== null) return
  const style = document.createElement('style')
  style.id = _ROW_STYLE_ID
  style.textContent = _ROW_RULE
  document.head.appendChild(style)
}

// A row is drawn at its offset from the start. The virtualizer also writes
// the offsets straight into the DOM as rows are measured, but a row mounted
// while the list itself mounts (a dialog opened again) can miss that write
// and sit at the top over the others until the next scroll.
function _rowAt(start: number): CSSProperties {
  return { top: start }
}

/**
 * The streaming reply's row grows in every frame. Told its new size from the
 * resize observer, after the frame's layout, the virtualizer would write the
 * list's new height there and then, and the browser would lay the page out
 * a second time before painting. Its size is handed over when the reply is
 * drawn again instead, with that frame's own changes (and after the frame's
 * scroll has read the layout), so that each frame is laid out once; a reply
 * that stops growing for a while gets it by a timer. Other rows (a row
 * drawn for the first time, at an estimated size) are measured at once, as
 * they must be placed before they are painted.
 */
class _LateSizes {
  private _sizes = new Map<Element, number>()
  private _list: Virtualizer<HTMLDivElement, Element> | null = null
  private _timer: ReturnType<typeof setTimeout> | undefined
  /** The index of the row that streams, if any. */
  growing = -1

  constructor(private readonly _grew: () => void) {}

  readonly measure = (
    element: Element,
    entry: ResizeObserverEntry | undefined,
    list: Virtualizer<HTMLDivElement, Element>,
  ): number => {
    const size = measureElement(element, entry, list)
    const index = list.indexFromElement(element)
    if (entry === undefined || index !== this.growing) return size
    const known = list.itemSizeCache.get(list.options.getItemKey(index))
    if (known === undefined || known === size) return size
    this._list = list
    this._sizes.set(element, size)
    this._timer ??= setTimeout(this.handOver, _LATE_SIZE_MS)
    this._grew()
    return known
  }

  readonly handOver = (): void => {
    clearTimeout(this._timer)
    this._timer = undefined
    const list = this._list
    const sizes = this._sizes
    if (list === null || sizes.size === 0) return
    this._sizes = new Map()
    for (const [element, size] of sizes) if (element.isConnected) list.resizeItem(list.indexFromElement(element), size)
  }

  release(): void {
    clearTimeout(this._timer)
    this._timer = undefined
    this._sizes.clear()
  }
}

/** The list's size until it has been laid out. */
const _INITIAL_RECT = { width: 390, height: 700 }

/** How long a grown reply's size waits for the reply to be drawn again. */
const _LATE_SIZE_MS = 100

/**
 * Where the list is, for the virtualizer: the scroll events of the page, and
 * the list's own moves, which the scroll controller keeps from the page's
 * listeners and tells here. As with a scroll event, the virtualizer hears
 * that the list is at rest once it has not moved for a while.
 */
function _observeOffset(
  list: Virtualizer<HTMLDivElement, Element>,
  moved: (offset: number, scrolling: boolean) => void,
  scroll: ScrollController,
): (() => void) | undefined {
  const stop = observeElementOffset(list, moved)
  const element = list.scrollElement
  const view = list.targetWindow
  if (element === null || view === null) return stop
  let rest = 0
  const stopOwn = scroll.onOwnMove(() => {
    moved(element.scrollTop, true)
    view.clearTimeout(rest)
    rest = view.setTimeout(() => moved(element.scrollTop, false), list.options.isScrollingResetDelay)
  })
  return () => {
    stop?.()
    stopOwn()
    view.clearTimeout(rest)
  }
}

// `revision` is what tells the memoised list that its dialog has changed in place.
export const MessageList = memo(function MessageList({
  state,
  chat,
}: {
  state: _ChatScreenState
  chat: Chat
  revision: number
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null)
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element
      state._scroll.attach(element)
    },
    [state],
  )
  const messages = chat.messages
  const onAction = useCallback(
    (action: BubbleAction) => (action === 'edit' ? state._startEdit() : state._regenerate()),
    [state],
  )
  const again = state._askAgain
  const editable = state._editable
  const [late] = useState(() => new _LateSizes(() => state._scroll.grew()))
  useEffect(() => () => late.release(), [late])
  const last = messages.length - 1
  late.growing = last >= 0 && messages[last].streaming ? last : -1
  const live = late.growing >= 0 ? state._liveOf(messages[last]) : undefined
  useEffect(() => live?.subscribe(late.handOver), [late, live])
  // A reply that has ended is measured at once again; a size it left waiting goes in first.
  useLayoutEffect(() => {
    if (late.growing < 0) late.handOver()
  })
  // The width the virtualizer last saw the list at: reading the list's own would lay the page
  // out in the middle of a render (the one that draws a message sent, among others).
  const seen = useRef<Virtualizer<HTMLDivElement, Element> | null>(null)
  const [estimates] = useState(
    () => new RowEstimates<ChatMessage>(() => seen.current?.scrollRect?.width || _INITIAL_RECT.width),
  )
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimates.of(messages[index]),
    overscan: 4,
    paddingStart: 10,
    paddingEnd: _END_PADDING,
    measureElement: late.measure,
    observeElementOffset: (list, moved) => _observeOffset(list, moved, state._scroll),
    scrollToFn: (offset, options, list) => {
      elementScroll(offset, options, list)
      if (options.behavior !== 'smooth') state._scroll.movedByList()
    },
    initialRect: _INITIAL_RECT,
    // The virtualizer writes the list's height and the rows' offsets into the
    // DOM itself and asks React for a render only when the set of rows shown
    // changes: a growing reply resizes its row without drawing the list again.
    directDomUpdates: true,
    useFlushSync: false,
    // Offsets as `top` rather than a 3D transform, which would give every row a compositor
    // layer of its own and redo the growing row's layer every frame.
    directDomUpdatesMode: 'position',
  })
  seen.current = virtualizer
  const items = virtualizer.getVirtualItems()
  // The virtualizer asks for a render when the rows it wants change, but
  // rows drawn while the list mounts can fall out of its range before it has
  // measured them, and then it neither places them nor asks again: they
  // stay at a stale offset over the others. Drawing again brings the rows
  // shown back to the ones it wants.
  const [, drawAgain] = useReducer((n: number) => n + 1, 0)
  useInsertionEffect(_addRowRule, [])
  useLayoutEffect(() => {
    const wanted = virtualizer.getVirtualItems()
    if (wanted.length !== items.length || wanted.some((item, i) => item.index !== items[i].index)) drawAgain()
  })
  return (
    <div ref={attach} data-testid="message-list" style={_listStyle}>
      <div ref={virtualizer.containerRef} style={_rowsStyle}>
        <div style={_rowsOriginStyle}>
          {items.map((item) => {
            const message = messages[item.index]
            const usage = state._usageOf(message)
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={_ROW_CLASS}
                style={_rowAt(item.start)}
              >
                <_Bubble
                  role={message.role}
                  content={message.content}
                  streaming={message.streaming}
                  error={message.error}
                  time={_clockText(message.at)}
                  usage={usage && _usageText(usage)}
                  reconnecting={state._isReconnecting(message)}
                  action={message === again?.reply ? again.kind : message === editable ? 'edit' : undefined}
                  onAction={onAction}
                  live={state._liveOf(message)}
                />
              </div>
            )
          })}
        </div>
      </div>
    </div>
  )
})
