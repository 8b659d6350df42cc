import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded'
import EditRounded from '@mui/icons-material/EditRounded'
import RefreshRounded from '@mui/icons-material/RefreshRounded'
import CircularProgress from '@mui/material/CircularProgress'
import {
  memo,
  useCallback,
  useInsertionEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react'
import { plainText } from '../../markdown_lite/long_text'
import { MarkdownLite } from '../../markdown_lite/markdown_lite'
import type { LiveText } from '../../markdown_lite/streaming_tail'
import { palette } from '../../palette'
import { copyText } from '../../platform/clipboard'
import type { LocalDateTime } from '../../platform/clock'
import { notices } from '../../platform/notice_queue'
import { textStyles } from '../../theme'
import type { ReplyUsage } from '../../api'
import { shortCount } from '../../platform/counts'

/** Hours and minutes of a local time, each two digits: "09:05", "14:07", "00:00". */
export function _clockText(at: LocalDateTime): string {
  return `${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`
}

/** A reply's token figures as the usage screen writes them: "↓1.2k ↑340" (prompt, completion). */
export function _usageText(usage: ReplyUsage): string {
  return `↓${shortCount(usage.prompt)} ↑${shortCount(usage.completion)}`
}

export interface BubbleProps {
  role: string
  content: string
  streaming: boolean
  error: string | undefined
  /** The message's time as "HH:MM". */
  time: string
  /** The reply's token figures as `_usageText` writes them; none when the gateway sent none. */
  usage?: string
  /** The reply's connection broke and the rest is being fetched: a muted line says so. */
  reconnecting?: boolean
  /** What the bubble offers under itself, if anything. */
  action?: BubbleAction
  onAction?: (action: BubbleAction) => void
  /**
   * The reply's text while it streams, which the bubble follows on its own:
   * `content` is then only what it held when the list was last drawn.
   */
  live?: LiveText
}

const _unwatched = (): void => {}

/** Asking a failed or stopped reply again, asking a finished one anew, editing the last message. */
export type BubbleAction = 'retry' | 'regenerate' | 'edit'

const _actionLabels: Record<BubbleAction, string> = {
  retry: 'Повторить',
  regenerate: 'Сгенерировать заново',
  edit: 'Изменить',
}

// The spinner's stroke is given in pixels; MUI's thickness is relative to a 44 box.
const _SPINNER_SIZE = 16
const _SPINNER_THICKNESS = (1.6 * 44) / _SPINNER_SIZE

// Plain inline styles: the bubble of a streaming reply is drawn every frame,
// and style objects cost nothing to apply again.
// A column, so that a bubble's action button sits under it, on its side.
const _row = (mine: boolean): CSSProperties => ({
  display: 'flex',
  flexDirection: 'column',
  alignItems: mine ? 'flex-end' : 'flex-start',
  justifyContent: mine ? 'flex-end' : 'flex-start',
  padding: '5px 0',
})
const _rows = { user: _row(true), assistant: _row(false) }

const _box = (mine: boolean): CSSProperties => ({
  maxWidth: '88vw',
  minWidth: 0,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  borderRadius: 16,
  border: `1px solid ${mine ? 'rgba(224, 138, 46, 0.28)' : palette.border}`,
  backgroundColor: mine ? palette.accentTint : palette.card,
  padding: '11px 12px 8px 14px',
})
const _boxes = { user: _box(true), assistant: _box(false) }

const _userText: CSSProperties = {
  ...textStyles.bodyMedium,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
}
const _replyText: CSSProperties = { minWidth: 0, maxWidth: '100%', overflowWrap: 'anywhere' }

// A reply holding a code block or a divider takes the full width a bubble may
// have, so that the block spans it; any other keeps its own width. The reply's
// renderer tells the bubble which it is (`data-wide` on the bubble, set
// outside React so that a streaming reply does not draw its bubble again); the
// rule lives in a stylesheet added once.
const _WIDE_STYLE_ID = 'ql-bubble-wide'
const _WIDE_RULE =
  '[data-role="assistant"][data-wide] { width: 88vw; } ' +
  '[data-role="assistant"][data-wide] > [data-reply] { align-self: stretch; }'

function _addWideRule(): void {
  if (typeof document === 'undefined' || document.getElementById(_WIDE_STYLE_ID) !== null) return
  const style = document.createElement('style')
  style.id = _WIDE_STYLE_ID
  style.textContent = _WIDE_RULE
  document.head.appendChild(style)
}
const _failure: CSSProperties = {
  marginTop: 6,
  padding: '8px 10px',
  borderRadius: 10,
  backgroundColor: 'rgba(217, 106, 90, 0.12)',
  border: '1px solid rgba(217, 106, 90, 0.35)',
  color: palette.error,
  fontSize: 13,
  lineHeight: 1.4,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
}
const _reconnectingLine: CSSProperties = { marginTop: 6, color: palette.mutedText, fontSize: 12.5, lineHeight: 1.4 }
/** Said under a reply whose connection broke while the rest is fetched. */
export const RECONNECTING_TEXT = 'Связь прервалась, продолжаю…'
const _footer: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 10, marginTop: 4 }
const _time: CSSProperties = { color: palette.mutedText, fontSize: 10.5, lineHeight: 1 }
const _copyButton: CSSProperties = {
  margin: 2,
  padding: 0,
  border: 0,
  background: 'none',
  display: 'inline-flex',
  color: palette.mutedText,
  borderRadius: 4,
}
const _copyIcon = { fontSize: '13px' }
const _actionRow: CSSProperties = { display: 'flex', marginTop: 2 }
const _actionButton: CSSProperties = {
  width: 40,
  height: 40,
  padding: 0,
  border: 0,
  borderRadius: 20,
  background: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: palette.mutedText,
  cursor: 'pointer',
}
const _actionIcon = { fontSize: '18px' }
const _spinner = { color: palette.accent, my: '6px' }

/**
 * One message. It takes only what it shows, so a bubble whose message has not
 * changed is not drawn again while another one streams.
 */
export const _Bubble = memo(function Bubble({
  role,
  content,
  streaming,
  error,
  time,
  usage,
  reconnecting,
  action,
  onAction,
  live,
}: BubbleProps): ReactElement {
  const mine = role === 'user'
  const side = mine ? 'user' : 'assistant'
  // Of a live text, the bubble itself shows only whether it is still empty.
  const liveEmpty = useSyncExternalStore(
    useCallback((listener: () => void) => (live === undefined ? _unwatched : live.subscribe(listener)), [live]),
    () => live === undefined || live.text === '',
  )
  const empty = live === undefined ? content === '' : liveEmpty
  const latest = useRef<() => string>(() => content)
  useLayoutEffect(() => {
    latest.current = live === undefined ? () => content : () => live.text
  }, [content, live])
  useInsertionEffect(_addWideRule, [])
  // The renderer's layout effects run before the box's ref is attached on the
  // first commit, so the flag is kept and applied by whichever comes last.
  const wideNow = useRef(false)
  const box = useRef<HTMLDivElement | null>(null)
  const attachBox = useCallback((element: HTMLDivElement | null) => {
    box.current = element
    element?.toggleAttribute('data-wide', wideNow.current)
  }, [])
  const setWide = useCallback((wide: boolean) => {
    wideNow.current = wide
    box.current?.toggleAttribute('data-wide', wide)
  }, [])
  return (
    <div style={_rows[side]}>
      <div data-role={side} style={_boxes[side]} ref={attachBox}>
        {!empty &&
          (mine ? (
            <div style={_userText}>{plainText(content)}</div>
          ) : (
            <div style={_replyText} data-reply="">
              <MarkdownLite text={content} streaming={streaming} live={live} onWide={setWide} />
            </div>
          ))}
        {streaming && empty && (
          <CircularProgress
            size={_SPINNER_SIZE}
            thickness={_SPINNER_THICKNESS}
            sx={_spinner}
            aria-label="Ответ пишется"
          />
        )}
        {reconnecting === true && streaming && (
          <div role="status" style={_reconnectingLine}>
            {RECONNECTING_TEXT}
          </div>
        )}
        {error !== undefined && error !== '' && (
          <div role="alert" style={_failure}>
            {error}
          </div>
        )}
        <div style={_footer}>
          <span style={_time}>{time}</span>
          {usage !== undefined && (
            <span style={_time} title="Токены: ↓ запрос, ↑ ответ">
              {usage}
            </span>
          )}
          <_CopyButton empty={empty} content={latest} />
        </div>
      </div>
      {action !== undefined && (
        <div style={_actionRow}>
          <button
            type="button"
            aria-label={_actionLabels[action]}
            title={_actionLabels[action]}
            onClick={() => onAction?.(action)}
            style={_actionButton}
          >
            {action === 'edit' ? <EditRounded sx={_actionIcon} /> : <RefreshRounded sx={_actionIcon} />}
          </button>
        </div>
      )}
    </div>
  )
})

// The copy icon is drawn again only when the message turns from empty to not
// empty; a tap copies the content as it is at that moment.
const _CopyButton = memo(function CopyButton({
  empty,
  content,
}: {
  empty: boolean
  content: RefObject<() => string>
}): ReactElement {
  const copy = () => {
    const text = content.current()
    if (text === '') return
    copyText(text).then(
      () => notices.show('Скопировано'),
      () => notices.show('Не удалось скопировать'),
    )
  }
  return (
    <button
      type="button"
      aria-label="Скопировать сообщение"
      aria-disabled={empty || undefined}
      onClick={copy}
      style={{ ..._copyButton, cursor: empty ? 'default' : 'pointer' }}
    >
      <ContentCopyRounded sx={_copyIcon} />
    </button>
  )
})
