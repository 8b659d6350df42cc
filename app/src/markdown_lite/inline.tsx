import type { CSSProperties, ReactElement, ReactNode } from 'react'
import { _CURSOR, _bodyStyle, _cursorStyle, _styledRuns, type _TextStyle } from './inline_runs'

/**
 * One block's text as styled spans inside a root styled with `base`. Plain runs
 * are bare text nodes, and a span sets only what its run changes: the rest it
 * inherits from the root. The reply text only ever becomes text nodes.
 */
export function _inline(text: string, base: _TextStyle): ReactNode[] {
  return _styledRuns(text, base).map((run, index) =>
    run.kind === 'plain' ? (
      run.text
    ) : (
      <span key={index} data-run={run.kind} style={run.ownStyle}>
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

const _roots = new WeakMap<_TextStyle, CSSProperties>()

function _rootStyle(base: _TextStyle): CSSProperties {
  let root = _roots.get(base)
  if (root === undefined) {
    root = { ..._selectable, ...base }
    _roots.set(base, root)
  }
  return root
}

/**
 * One block's text as selectable rich text in `base`, ended by the accent
 * cursor while the reply streams.
 */
export function _rich(text: string, streaming: boolean, base: _TextStyle = _bodyStyle): ReactElement {
  return (
    <div style={_rootStyle(base)}>
      {_inline(text, base)}
      {streaming ? (
        <span data-run="cursor" style={{ color: _cursorStyle(base).color }}>
          {_CURSOR}
        </span>
      ) : null}
    </div>
  )
}
