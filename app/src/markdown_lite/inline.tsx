import type { CSSProperties, ReactElement, ReactNode } from 'react'
import { _CURSOR, _bodyStyle, _cursorStyle, _styledRuns, type _TextStyle } from './inline_runs'

/**
 * One block's text as styled spans over `base`. Plain runs are bare text nodes
 * (they inherit the root's style); the reply text only ever becomes text nodes.
 */
export function _inline(text: string, base: _TextStyle): ReactNode[] {
  return _styledRuns(text, base).map((run, index) =>
    run.kind === 'plain' ? (
      run.text
    ) : (
      <span key={index} data-run={run.kind} style={run.style}>
        {run.text}
      </span>
    ),
  )
}

const _selectable: CSSProperties = {
  margin: 0,
  userSelect: 'text',
  WebkitUserSelect: 'text',
  // Line feeds inside a paragraph are line breaks; long words wrap in place.
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
}

/**
 * One block's text as selectable rich text in `base`, ended by the accent
 * cursor while the reply streams.
 */
export function _rich(text: string, streaming: boolean, base: _TextStyle = _bodyStyle): ReactElement {
  return (
    <div style={{ ..._selectable, ...base }}>
      {_inline(text, base)}
      {streaming ? (
        <span data-run="cursor" style={_cursorStyle(base)}>
          {_CURSOR}
        </span>
      ) : null}
    </div>
  )
}
