/*
 * Checks that a look turned into a stylesheet class draws the same as that look set inline.
 * Literal looks pin down the declaration text and the class naming first; then the looks the
 * blocks use are rendered both ways and their computed styles compared property by property.
 */
import { cleanup, render } from '@testing-library/react'
import type { CSSProperties } from 'react'
import { afterEach, describe, expect, test } from 'vitest'
import { _divider, _dot, _headingSize, _itemText, _numberColumn, _paragraph, _quote, _row } from './block_styles'
import { _classOf, _declarations } from './style_classes'

// Removes only the rendered trees. The stylesheet in the head has to outlive each test, because
// `_classOf` adds a rule once and would not add it again.
afterEach(cleanup)

describe('_declarations', () => {
  test.each([
    [{ marginTop: 4 }, 'margin-top: 4px;'],
    [{ minWidth: 0, fontWeight: 700, lineHeight: 1.45 }, 'min-width: 0; font-weight: 700; line-height: 1.45;'],
    [{ WebkitUserSelect: 'text', userSelect: 'text' }, '-webkit-user-select: text; user-select: text;'],
    [{ flex: '1 1 0', borderLeft: '3px solid #E08A2E' }, 'flex: 1 1 0; border-left: 3px solid #E08A2E;'],
    [{ letterSpacing: 0.4 }, 'letter-spacing: 0.4px;'],
    [{}, ''],
  ])('%j is %j', (look, declarations) => {
    expect(_declarations(look)).toBe(declarations)
  })
})

describe('_classOf', () => {
  test('a look is named by its declarations: equal looks share a class, others differ, an empty one has none', () => {
    // The two literals are separate objects, so the cache by object cannot match them; the equal
    // names come from hashing equal declarations.
    expect(_classOf({ marginTop: 4 })).toBe(_classOf({ marginTop: 4 }))
    expect(_classOf({ marginTop: 4 })).not.toBe(_classOf({ marginTop: 5 }))
    expect(_classOf({})).toBeUndefined()
  })

  const looks = { _paragraph, _row, _itemText, _dot, _numberColumn, _quote, _divider, heading: _headingSize(1n) }

  test.each(Object.entries(looks))('%s: its class draws what the same look set inline draws', (_name, look) => {
    const { container } = render(
      <>
        <div className={_classOf(look)} />
        <div style={look as CSSProperties} />
      </>,
    )
    const [byClass, inline] = [...container.children].map((element) => getComputedStyle(element))
    // `marginTop` becomes `margin-top`, the form `getPropertyValue` looks up.
    const names = Object.keys(look).map((name) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))
    // jsdom gives the flex shorthand back only as its longhands.
    const read = (style: CSSStyleDeclaration, name: string) =>
      name === 'flex'
        ? ['grow', 'shrink', 'basis'].map((part) => style.getPropertyValue(`flex-${part}`)).join(' ')
        : style.getPropertyValue(name.startsWith('webkit') ? `-${name}` : name)
    const shown = (style: CSSStyleDeclaration) => names.map((name) => read(style, name))
    // A property that reads blank on both sides would pass the comparison below without showing
    // anything, so blanks are ruled out first.
    expect(names.filter((name, i) => shown(byClass)[i].trim() === '')).toEqual([])
    expect(shown(byClass)).toEqual(shown(inline))
  })
})
