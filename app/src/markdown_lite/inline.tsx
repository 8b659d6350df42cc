import { Fragment, memo, type ReactElement, type ReactNode } from 'react'
import { _richRoot, type _BoxStyle } from './block_styles'
import { _CURSOR, _bodyStyle, _cursorOwnStyle, _styledRuns, type _StyledRun, type _TextStyle } from './inline_runs'
import { _PIECE_CHARS, _drawnText, _pieceEnds, _pieceStyle } from './long_text'
import { _classOf } from './style_classes'

function _runNode(run: _StyledRun, index: number): ReactNode {
  if (run.kind === 'plain') {
    const drawn = _drawnText(run.text)
    return typeof drawn === 'string' ? drawn : <Fragment key={index}>{drawn}</Fragment>
  }
  return (
    <span key={index} data-run={run.kind} className={_classOf(run.ownStyle)}>
      {_drawnText(run.text)}
    </span>
  )
}

/**
 * One block's text as styled spans inside a root styled with `base`. Plain runs
 * are bare text nodes, and a span sets only what its run changes: the rest it
 * inherits from the root. The reply text only ever becomes text nodes.
 */
export function _inline(text: string, base: _TextStyle): ReactNode[] {
  return _styledRuns(text, base).map(_runNode)
}

/**
 * The runs cut into pieces of at most `_PIECE_CHARS` characters of shown text
 * each (see `_pieceEnds`), a run cut where a piece ends.
 */
export function _runPieces(runs: readonly _StyledRun[]): _StyledRun[][] {
  const ends = _pieceEnds(runs.map((run) => run.text).join(''))
  const pieces: _StyledRun[][] = []
  let piece: _StyledRun[] = []
  let position = 0
  let next = 0
  for (const run of runs) {
    let offset = 0
    while (offset < run.text.length) {
      const take = Math.min(run.text.length - offset, ends[next] - position)
      piece.push(take === run.text.length ? run : { ...run, text: run.text.slice(offset, offset + take) })
      offset += take
      position += take
      if (position === ends[next] && next < ends.length - 1) {
        pieces.push(piece)
        piece = []
        next++
      }
    }
  }
  pieces.push(piece)
  return pieces
}

function _samePieceRuns(a: readonly _StyledRun[], b: readonly _StyledRun[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i].kind !== b[i].kind || a[i].text !== b[i].text) return false
  return true
}

// While a long text streams only its last piece grows, so the others are
// compared rather than drawn again.
const _RichPiece = memo(
  function RichPiece({ runs, cursor }: { runs: readonly _StyledRun[]; cursor: ReactNode }): ReactElement {
    return (
      <div data-piece="" style={_pieceStyle(runs.reduce((sum, run) => sum + run.text.length, 0))}>
        {runs.map(_runNode)}
        {cursor}
      </div>
    )
  },
  (previous, next) => previous.cursor === next.cursor && _samePieceRuns(previous.runs, next.runs),
)

/** A long text drawn as pieces that are laid out only near the screen; the cursor ends the last one. */
function _pieces(runs: readonly _StyledRun[], cursor: ReactNode): ReactNode[] {
  const pieces = _runPieces(runs)
  return pieces.map((piece, index) => (
    <_RichPiece key={index} runs={piece} cursor={index === pieces.length - 1 ? cursor : null} />
  ))
}

const _roots = new WeakMap<_TextStyle, _BoxStyle>()

/**
 * Selectable rich text under a prepared root style (see `_richRoot`), so that a
 * block and its text are one element.
 */
export function _richIn(
  root: _BoxStyle,
  text: string,
  streaming: boolean,
  base: _TextStyle,
  block?: string,
): ReactElement {
  const cursor = streaming ? (
    <span data-run="cursor" className={_classOf(_cursorOwnStyle)}>
      {_CURSOR}
    </span>
  ) : null
  return (
    <div className={_classOf(root)} data-block={block}>
      {text.length > _PIECE_CHARS ? (
        _pieces(_styledRuns(text, base), cursor)
      ) : (
        <>
          {_inline(text, base)}
          {cursor}
        </>
      )}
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
