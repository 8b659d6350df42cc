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

/** Text of a quote. */
export const _quoteStyle: _TextStyle = Object.freeze({
  color: palette.mutedText,
  fontSize: 14.5,
  fontStyle: 'italic',
  lineHeight: 1.45,
})

export type _RunKind = 'plain' | 'code' | 'strong' | 'emphasis' | 'link'

export interface _Run {
  readonly kind: _RunKind
  readonly text: string
}

export interface _StyledRun extends _Run {
  /** The run's whole style. */
  readonly style: _TextStyle
  /** Only the attributes the run changes over the base, which its text inherits. */
  readonly ownStyle: _TextStyle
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
  if (text === '') return []
  // Every match begins with one of these; most lines of a reply have none.
  if (!_mayHaveMarkup(text)) return [{ kind: 'plain', text }]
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

function _mayHaveMarkup(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === 0x60 /* ` */ || code === 0x2a /* * */ || code === 0x5b /* [ */) return true
  }
  return false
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

interface _KindStyle {
  readonly style: _TextStyle
  readonly ownStyle: _TextStyle
}

const _KINDS: readonly _RunKind[] = ['plain', 'code', 'strong', 'emphasis', 'link']

// Derived styles depend on the base alone, and the renderer uses two bases
// (body and quote): each base's styles are made once, not once per run.
const _derived = new WeakMap<_TextStyle, Readonly<Record<_RunKind, _KindStyle>>>()

function _stylesOver(base: _TextStyle): Readonly<Record<_RunKind, _KindStyle>> {
  let styles = _derived.get(base)
  if (styles === undefined) {
    const made = {} as Record<_RunKind, _KindStyle>
    for (const kind of _KINDS) {
      const style = Object.freeze(_runStyle(kind, base))
      const own = Object.fromEntries(
        Object.entries(style).filter(([name, value]) => base[name as keyof _TextStyle] !== value),
      ) as _TextStyle
      made[kind] = Object.freeze({ style, ownStyle: Object.freeze(own) })
    }
    styles = Object.freeze(made)
    _derived.set(base, styles)
  }
  return styles
}

/** The runs of one block's text with their styles over `base`. */
export function _styledRuns(text: string, base: _TextStyle): _StyledRun[] {
  const styles = _stylesOver(base)
  const runs = _inlineRuns(text)
  const styled: _StyledRun[] = new Array(runs.length)
  for (let i = 0; i < runs.length; i++) {
    const { kind, text: content } = runs[i]
    const { style, ownStyle } = styles[kind]
    styled[i] = { kind, text: content, style, ownStyle }
  }
  return styled
}

/** The streaming cursor: a static character after the text received so far. */
export const _CURSOR = '\u258D'

export function _cursorStyle(base: _TextStyle): _TextStyle {
  return { ...base, color: palette.accent }
}

/** What the cursor's span sets over the text around it, in a quote as anywhere. */
export const _cursorOwnStyle: _TextStyle = Object.freeze({ color: _cursorStyle(_bodyStyle).color })
