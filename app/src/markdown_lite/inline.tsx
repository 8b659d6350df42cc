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

// Word wrapping is inherited from the stack of blocks around this text.
const _selectable: CSSProperties = {
  userSelect: 'text',
  WebkitUserSelect: 'text',
  // Line feeds inside a paragraph are line breaks.
  whiteSpace: 'pre-wrap',
}

/** The root style of rich text in `base`, with the block's own box (spaces, frame) merged in. */
export function _richRoot(base: _TextStyle, box?: CSSProperties): CSSProperties {
  return { ...box, ..._selectable, ...base }
}

const _roots = new WeakMap<_TextStyle, CSSProperties>()

const _cursorOwnStyle: CSSProperties = { color: _cursorStyle(_bodyStyle).color }

/**
 * Selectable rich text under a prepared root style (see `_richRoot`), so that a
 * block and its text are one element.
 */
export function _richIn(
  root: CSSProperties,
  text: string,
  streaming: boolean,
  base: _TextStyle,
  block?: string,
): ReactElement {
  return (
    <div style={root} data-block={block}>
      {_inline(text, base)}
      {streaming ? (
        <span data-run="cursor" style={_cursorOwnStyle}>
          {_CURSOR}
        </span>
      ) : null}
    </div>
  )
}

/**
 * One block's text as selectable rich text in `base`, ended by the accent
 * cursor while the reply streams.
 */
export function _rich(text: string, streaming: boolean, base: _TextStyle = _bodyStyle): ReactElement {
  let root = _roots.get(base)
  if (root === undefined) {
    root = _richRoot(base)
    _roots.set(base, root)
  }
  return _richIn(root, text, streaming, base)
}
