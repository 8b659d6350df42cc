import { palette } from '../palette'
import { _bodyStyle, _quoteStyle, type _TextStyle } from './inline_runs'
import { _BlockType, type _Block } from './split'

// The looks of the blocks, shared by React's drawing of a reply and the
// streaming tail's, which must give the same elements.

/** CSS properties by their script names, in the order they are set; numbers are pixels unless unitless. */
export type _BoxStyle = Readonly<Record<string, string | number>>

// Word wrapping is inherited from the stack of blocks around this text.
const _selectable: _BoxStyle = {
  userSelect: 'text',
  WebkitUserSelect: 'text',
  // Line feeds inside a paragraph are line breaks.
  whiteSpace: 'pre-wrap',
}

/** The root style of rich text in `base`, with the block's own box (spaces, frame) merged in. */
export function _richRoot(base: _TextStyle, box?: _BoxStyle): _BoxStyle {
  return { ...box, ..._selectable, ...base }
}

export const _paragraph = _richRoot(_bodyStyle, { marginTop: 4 })

const _headingBase: _BoxStyle = {
  margin: '10px 0 4px 0',
  color: palette.text,
  fontWeight: 700,
  lineHeight: 1.3,
  whiteSpace: 'pre-wrap',
  userSelect: 'none',
  WebkitUserSelect: 'none',
}
const _headings: readonly _BoxStyle[] = [19, 17, 15.5].map((fontSize) => ({ ..._headingBase, fontSize }))

export function _headingSize(level: bigint): _BoxStyle {
  if (level === 1n) return _headings[0]
  if (level === 2n) return _headings[1]
  return _headings[2]
}

export const _row: _BoxStyle = { marginTop: 3, display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }
export const _itemText = _richRoot(_bodyStyle, { flex: '1 1 0', minWidth: 0 })

export const _dot: _BoxStyle = {
  flex: 'none',
  width: 5,
  height: 5,
  marginTop: 7,
  marginRight: 8,
  borderRadius: '50%',
  backgroundColor: palette.accent,
}

export const _numberColumn: _BoxStyle = {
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

export const _quote = _richRoot(_quoteStyle, {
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

export const _divider: _BoxStyle = {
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
export function _ariaLevel(level: bigint, top: bigint): number {
  const relative = Number(level - top) + 2
  return relative < 2 ? 2 : relative > 6 ? 6 : relative
}

/** The level of the first heading among the blocks, or 1 when there is none. */
export function _topLevel(blocks: readonly _Block[]): bigint {
  for (const block of blocks) if (block.type === _BlockType.heading) return block.level < 1n ? 1n : block.level
  return 1n
}
