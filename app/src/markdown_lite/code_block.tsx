import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import type { CSSProperties, ReactElement } from 'react'
import { palette } from '../palette'
import { copyText } from '../platform/clipboard'
import { notices } from '../platform/notice_queue'

const _box: CSSProperties = {
  margin: '8px 0',
  backgroundColor: palette.codeBackground,
  border: `1px solid ${palette.border}`,
  borderRadius: 12,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  minWidth: 0,
}

const _header: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: '8px 6px 4px 12px',
  userSelect: 'none',
  WebkitUserSelect: 'none',
}

const _label: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  color: palette.mutedText,
  fontSize: 11.5,
  letterSpacing: 0.4,
  overflowWrap: 'anywhere',
}

const _body: CSSProperties = {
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

// Compact density: a 40-pixel target around the 16-pixel icon.
const _button: CSSProperties = { color: palette.mutedText, padding: 12 }
const _icon: CSSProperties = { fontSize: 16 }

/** Copies the code as stored and tells so at once; a failed write is not reported. */
function _copy(code: string): void {
  copyText(code).catch(() => {})
  notices.show('Код скопирован', 1000)
}

/** A fenced code block: a header with the language and a copy button over the code. */
export function _CodeBlock({ code, language }: { code: string; language: string }): ReactElement {
  return (
    <div style={_box} data-block="code">
      <div style={_header}>
        <span style={_label}>{language === '' ? 'код' : language}</span>
        <Tooltip title="Скопировать">
          <IconButton size="small" aria-label="Скопировать" onClick={() => _copy(code)} style={_button}>
            <ContentCopyRounded fontSize="inherit" style={_icon} />
          </IconButton>
        </Tooltip>
      </div>
      <pre style={_body}>{code}</pre>
    </div>
  )
}
