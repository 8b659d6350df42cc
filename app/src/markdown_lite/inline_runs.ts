import { palette } from '../palette'

/**
 * The text attributes the renderer sets. Numbers are CSS pixels, except
 * `lineHeight`, a multiple of the font size.
 */
export interface _TextStyle {
  readonly color?: string
  readonly fontSize?: number
  readonly fontWeight?: number
  readonly fontStyle?: 'normal' | 'italic'
  readonly fontFamily?: string
  readonly backgroundColor?: string
  readonly textDecoration?: 'none' | 'underline'
  readonly lineHeight?: number
}

/** Body text of a reply. */
export const _bodyStyle: _TextStyle = Object.freeze({ color: palette.text, fontSize: 15, lineHeight: 1.45 })

export type _RunKind = 'plain' | 'code' | 'strong' | 'emphasis' | 'link'

export interface _Run {
  readonly kind: _RunKind
  readonly text: string
}

export interface _StyledRun extends _Run {
  readonly style: _TextStyle
}

// Code span, strong, emphasis, link: tried in this order at each position.
const _inlinePattern = /(`[^`]+`|\*\*[^*]+\*\*|\*[^*]+\*|\[[^\]]+\]\([^)]+\))/g

const _DEFAULT_SIZE = 15

/**
 * Cuts one block's text into runs. Matches do not overlap and their content is
 * not scanned again, so markup does not nest; everything outside a match is
 * shown as typed. No run is empty.
 */
export function _inlineRuns(text: string): _Run[] {
  const runs: _Run[] = []
  // The pattern is global: its search position is state, reset on every call.
  const pattern = _inlinePattern
  pattern.lastIndex = 0
  let position = 0
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const found = match[0]
    if (match.index > position) runs.push({ kind: 'plain', text: text.slice(position, match.index) })
    runs.push(_runOf(found))
    position = match.index + found.length
  }
  if (position < text.length) runs.push({ kind: 'plain', text: text.slice(position) })
  return runs
}

function _runOf(found: string): _Run {
  // Every match is at least three characters, and each kind's content at least one.
  if (found.startsWith('`')) return { kind: 'code', text: found.slice(1, -1) }
  if (found.startsWith('**')) return { kind: 'strong', text: found.slice(2, -2) }
  if (found.startsWith('[')) return { kind: 'link', text: found.slice(1, found.indexOf(']')) }
  return { kind: 'emphasis', text: found.slice(1, -1) }
}

/** The style of a run of this kind over `base`: the base with some attributes replaced. */
export function _runStyle(kind: _RunKind, base: _TextStyle): _TextStyle {
  switch (kind) {
    case 'plain':
      return base
    case 'code':
      return {
        ...base,
        fontFamily: 'monospace',
        backgroundColor: palette.raised,
        color: palette.accent,
        fontSize: (base.fontSize ?? _DEFAULT_SIZE) - 1,
      }
    case 'strong':
      return { ...base, fontWeight: 700, color: palette.text }
    case 'link':
      // Only the link text is shown; the address is dropped and nothing is clickable.
      return { ...base, color: palette.accent, textDecoration: 'underline' }
    case 'emphasis':
      return { ...base, fontStyle: 'italic' }
  }
}

/** The runs of one block's text with their styles over `base`. */
export function _styledRuns(text: string, base: _TextStyle): _StyledRun[] {
  return _inlineRuns(text).map((run) => ({ ...run, style: _runStyle(run.kind, base) }))
}

/** The streaming cursor: a static character after the text received so far. */
export const _CURSOR = '\u258D'

export function _cursorStyle(base: _TextStyle): _TextStyle {
  return { ...base, color: palette.accent }
}
