// Every block and run of a reply has one of a few fixed looks. Set as inline
// styles, each element would have its declarations parsed and set one by one
// as it is made, which was most of the cost of drawing a long reply; instead
// each look is one rule of a stylesheet added once, and an element only names
// its class.

/** CSS properties by their script names, in the order they are set; numbers are pixels unless unitless. */
export type _Look = Readonly<Record<string, string | number | undefined>>

// CSS properties the renderer gives as plain numbers without a unit; any other number is pixels.
const _UNITLESS: ReadonlySet<string> = new Set(['fontWeight', 'lineHeight', 'opacity', 'zIndex', 'flexGrow'])

const _STYLE_ID = 'ql-markdown-styles'
const _PREFIX = 'ql-md-'

const _classes = new WeakMap<object, string>()
let _sheet: CSSStyleSheet | null = null
/** The classes whose rule is in the stylesheet. */
const _ruled = new Set<string>()

/** A property's script name as CSS writes it: `WebkitUserSelect` as `-webkit-user-select`. */
function _cssName(name: string): string {
  const dashed = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)
  return /^(webkit|moz|ms)-/.test(dashed) ? `-${dashed}` : dashed
}

/** The declarations of a look, in its order, each value as React would set it inline. */
export function _declarations(look: _Look): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(look)) {
    if (value === undefined) continue
    const text = typeof value === 'number' && value !== 0 && !_UNITLESS.has(name) ? `${value}px` : String(value)
    parts.push(`${_cssName(name)}: ${text};`)
  }
  return parts.join(' ')
}

function _styleSheet(): CSSStyleSheet | null {
  if (_sheet !== null || typeof document === 'undefined') return _sheet
  let element = document.getElementById(_STYLE_ID) as HTMLStyleElement | null
  if (element === null) {
    element = document.createElement('style')
    element.id = _STYLE_ID
    document.head.append(element)
  }
  // Emptied rather than kept, so a reloaded module brings its current rules.
  element.textContent = ''
  _sheet = element.sheet
  return _sheet
}

/** FNV-1a over the text's UTF-16 units, as 32 bits in base 36. */
function _hash(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return (hash >>> 0).toString(36)
}

/**
 * The class that gives an element this look, its rule added to the
 * stylesheet when the look is first named. The name comes from the
 * declarations alone, so that a reply is drawn with the same names whatever
 * order its looks were first met in (while it streamed, or opened finished).
 * Looks are fixed objects made once, so the stylesheet holds a few dozen rules.
 */
export function _classOf(look: object): string | undefined {
  let name = _classes.get(look)
  if (name === undefined) {
    const declarations = _declarations(look as _Look)
    // A look that sets nothing names no class, as an empty style sets no attribute.
    name = declarations === '' ? '' : `${_PREFIX}${_hash(declarations)}`
    _classes.set(look, name)
    const sheet = _styleSheet()
    if (name !== '' && !_ruled.has(name) && sheet !== null) {
      _ruled.add(name)
      sheet.insertRule(`.${name} { ${declarations} }`, sheet.cssRules.length)
    }
  }
  return name === '' ? undefined : name
}
