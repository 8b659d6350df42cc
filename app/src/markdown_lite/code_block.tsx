import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react'
import { palette } from '../palette'
import { copyText } from '../platform/clipboard'
import { notices } from '../platform/notice_queue'
import { _INVISIBLE_CLASS, plainText } from './long_text'
import { _classOf } from './style_classes'

const _box = {
  margin: '8px 0',
  backgroundColor: palette.codeBackground,
  border: `1px solid ${palette.border}`,
  borderRadius: 12,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  minWidth: 0,
}

const _header = {
  // The tooltip is placed against the header, under the button.
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  padding: '8px 6px 4px 12px',
  userSelect: 'none',
  WebkitUserSelect: 'none',
}

const _label = {
  flex: '1 1 auto',
  minWidth: 0,
  color: palette.mutedText,
  fontSize: 11.5,
  letterSpacing: 0.4,
  overflowWrap: 'anywhere',
}

const _body = {
  margin: 0,
  padding: '0 12px 12px 12px',
  // An empty block still shows one line.
  minHeight: '1.45em',
  fontFamily: 'monospace',
  fontSize: 13,
  color: palette.codeText,
  lineHeight: 1.45,
  // Long lines wrap inside the block; it never scrolls sideways.
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
  WebkitUserSelect: 'text',
}

// The renderer redraws on every streamed piece, and Material UI's tooltip,
// icon button and icon were most of the cost of a code block. The copy button
// is therefore a plain button whose looks (hover, press, keyboard focus, the
// dark tooltip) live in one stylesheet added once, so a block only names classes.
const _BUTTON = 'ql-code-copy'
const _TIP = 'ql-code-tip'
const _TOUCH_TIP = `${_TIP} ql-code-tip-touch`
const _STYLE_ID = 'ql-code-block-styles'

const _CSS = `
.${_BUTTON} {
  flex: none;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  box-sizing: content-box;
  width: 16px;
  height: 16px;
  margin: 0;
  padding: 12px;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: ${palette.mutedText};
  cursor: pointer;
  outline: 0;
  -webkit-tap-highlight-color: transparent;
  -webkit-touch-callout: none;
  user-select: none;
  -webkit-user-select: none;
  touch-action: manipulation;
}
.${_BUTTON} > svg { display: block; width: 16px; height: 16px; fill: currentColor; }
@media (hover: hover) { .${_BUTTON}:hover { background-color: rgba(154, 148, 140, 0.08); } }
.${_BUTTON}:active { background-color: rgba(154, 148, 140, 0.3); }
.${_BUTTON}:focus-visible { background-color: rgba(154, 148, 140, 0.12); box-shadow: inset 0 0 0 2px ${palette.accent}; }
.${_TIP} {
  position: absolute;
  z-index: 1500;
  top: calc(100% + 12px);
  right: 8px;
  max-width: 300px;
  padding: 4px 8px;
  border-radius: 12px;
  background-color: rgba(97, 97, 97, 0.92);
  color: #fff;
  font-family: "Roboto", "Helvetica", "Arial", sans-serif;
  font-size: 11px;
  font-weight: 500;
  line-height: 1.4;
  letter-spacing: normal;
  white-space: nowrap;
  pointer-events: none;
}
.${_INVISIBLE_CLASS} { unicode-bidi: isolate; color: ${palette.mutedText}; }
.${_INVISIBLE_CLASS}::before { content: "\\27E8" attr(data-mark) "\\27E9"; }
.${_TIP}.ql-code-tip-touch {
  top: calc(100% + 22px);
  padding: 8px 16px;
  font-size: 14px;
  font-weight: 400;
  line-height: 1.14em;
}
`

function _addStyles(): void {
  if (typeof document === 'undefined') return
  let sheet = document.getElementById(_STYLE_ID)
  if (sheet === null) {
    sheet = document.createElement('style')
    sheet.id = _STYLE_ID
    document.head.append(sheet)
  }
  // Rewritten rather than skipped, so a reloaded module brings its current rules.
  sheet.textContent = _CSS
}
_addStyles()

// Material's rounded "content copy" icon.
const _ICON_PATH =
  'M15 20H5V7c0-.55-.45-1-1-1s-1 .45-1 1v13c0 1.1.9 2 2 2h10c.55 0 1-.45 1-1s-.45-1-1-1m5-4V4c0-1.1-.9-2-2-2H9c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h9c1.1 0 2-.9 2-2m-2 0H9V4h9z'

// Touch: the tooltip comes after a press held this long and stays this long after the finger lifts.
const _LONG_PRESS_MS = 700
const _TOUCH_LINGER_MS = 1500

const _HOVER = 1
const _FOCUS = 2
const _TOUCH = 4

/** Copies the code as stored and tells so at once; a failed write is not reported. */
function _copy(code: string): void {
  copyText(code).catch(() => {})
  notices.show('Код скопирован', 1000)
}

/** Whether focus came from the keyboard, as the browser judges it. */
function _focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible')
  } catch {
    return true
  }
}

/**
 * The copy button with its tooltip: shown while a mouse hovers it, while it
 * has keyboard focus, and after a long press on a touch screen.
 */
const _CopyButton = function CopyButton({ code }: { code: string }): ReactElement {
  // Why the tooltip shows, as a set of the reasons above; 0 = hidden.
  const [reasons, setReasons] = useState(0)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  useEffect(() => () => clearTimeout(timer.current), [])

  const turn = (reason: number, on: boolean) => setReasons((now) => (on ? now | reason : now & ~reason))
  const later = (ms: number, action: () => void) => {
    clearTimeout(timer.current)
    timer.current = setTimeout(action, ms)
  }
  const touched = (event: PointerEvent) => event.pointerType === 'touch'

  return (
    <>
      <button
        type="button"
        className={_BUTTON}
        aria-label="Скопировать"
        onClick={() => _copy(code)}
        onPointerEnter={(event) => {
          if (!touched(event)) turn(_HOVER, true)
        }}
        onPointerLeave={(event) => {
          if (!touched(event)) turn(_HOVER, false)
        }}
        onPointerDown={(event) => {
          if (touched(event)) later(_LONG_PRESS_MS, () => turn(_TOUCH, true))
        }}
        onPointerUp={(event) => {
          if (touched(event)) later(_TOUCH_LINGER_MS, () => turn(_TOUCH, false))
        }}
        onPointerCancel={(event) => {
          if (touched(event)) later(_TOUCH_LINGER_MS, () => turn(_TOUCH, false))
        }}
        onFocus={(event) => turn(_FOCUS, _focusVisible(event.currentTarget))}
        onBlur={() => turn(_FOCUS, false)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={_ICON_PATH} />
        </svg>
      </button>
      {reasons === 0 ? null : (
        <div role="tooltip" className={reasons === _TOUCH ? _TOUCH_TIP : _TIP}>
          Скопировать
        </div>
      )}
    </>
  )
}

/**
 * The code as drawn: without the blank lines at its end, which a fence often
 * has before its closing line and which would show as empty lines in the
 * block. The copy button still copies the code exactly as it is.
 */
export function _shownCode(code: string): string {
  return code.replace(/(?:\n[ \t]*)+$/, '')
}

/** A fenced code block: a header with the language and a copy button over the code. */
export function _CodeBlock({ code, language }: { code: string; language: string }): ReactElement {
  return (
    <div className={_classOf(_box)} data-block="code">
      <div className={_classOf(_header)}>
        <span className={_classOf(_label)}>{language === '' ? 'код' : language}</span>
        <_CopyButton code={code} />
      </div>
      <pre className={_classOf(_body)}>{plainText(_shownCode(code), true)}</pre>
    </div>
  )
}
