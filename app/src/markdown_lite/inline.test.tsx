/*
 * Checks the drawn side of inline markup: the text and cursor shown, the styles of the root and of
 * run spans, and how many elements come out. The fixed cases mount `_rich` and read computed
 * styles. The property test renders random texts to a markup string and compares them with
 * `_inlineRuns` and `_inline`, so it tests the drawing against the parser, not the parser itself.
 */
import fc from 'fast-check'
import { renderToStaticMarkup } from 'react-dom/server'
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, test } from 'vitest'
import { _inline, _rich } from './inline'
import { _bodyStyle, _inlineRuns } from './inline_runs'

afterEach(cleanup)

/** An inherited CSS property as the element gets it: its own value, else its nearest ancestor's. */
function inherited(element: HTMLElement, property: string): string {
  // An empty computed value sends the walk on to the parent, so a property that a span leaves to
  // its root is found there.
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    const value = getComputedStyle(node).getPropertyValue(property)
    if (value !== '') return value
  }
  return ''
}

describe('_rich', () => {
  test.each([
    ['plain', false, 'plain'],
    ['a `b` c', true, 'a b c\u258D'],
    ['', true, '\u258D'],
    ['', false, ''],
  ])('%j (streaming %s) shows %j', (text, streaming, shown) => {
    const { container } = render(_rich(text, streaming))
    expect(container.textContent).toBe(shown)
  })

  test('the root style is the body style when no base is given', () => {
    const { container } = render(_rich('x', false))
    const root = container.firstElementChild as HTMLElement
    expect([getComputedStyle(root).fontSize, getComputedStyle(root).lineHeight, getComputedStyle(root).color]).toEqual([
      '15px',
      '1.45',
      'rgb(237, 233, 228)',
    ])
  })

  test('a quote base: the code span is one size smaller, a strong run both italic and bold', () => {
    const base = { color: '#9A948C', fontSize: 14.5, fontStyle: 'italic', lineHeight: 1.45 } as const
    const { container } = render(_rich('`c` **s**', false, base))
    const code = container.querySelector<HTMLElement>('[data-run="code"]')!
    const strong = container.querySelector<HTMLElement>('[data-run="strong"]')!
    expect([
      getComputedStyle(code).fontSize,
      getComputedStyle(code).fontFamily,
      getComputedStyle(code).backgroundColor,
    ]).toEqual(['13.5px', 'monospace', 'rgb(35, 33, 31)'])
    // The strong span sets only weight and colour; slant and line height are found on the root.
    expect(['font-style', 'font-weight', 'color', 'line-height'].map((name) => inherited(strong, name))).toEqual([
      'italic',
      '700',
      'rgb(237, 233, 228)',
      '1.45',
    ])
    expect(['font-style', 'color', 'font-size'].map((name) => inherited(code, name))).toEqual([
      'italic',
      'rgb(224, 138, 46)',
      '13.5px',
    ])
  })

  test('rendered runs always show the text of the runs, as text only', () => {
    const alphabet = ['`', '*', '*', '[', ']', '(', ')', '<', '>', '&', '"', ' ', '\n', '\u0085', 'a', '1']
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 60 }), fc.boolean(), (text, streaming) => {
        // Parsed back as HTML, an unescaped `<` or `&` from the text could change the text or add
        // elements.
        const host = document.createElement('div')
        host.innerHTML = renderToStaticMarkup(_rich(text, streaming))
        const joined = _inlineRuns(text)
          .map((run) => run.text)
          .join('')
        expect(host.textContent).toBe(streaming ? `${joined}\u258D` : joined)
        // The root, each run that is not plain, and the cursor: a streaming 'a `b`' gives 1 + 1 +
        // 1 = 3. This relies on short texts, since long ones gain piece and `break-all` elements.
        expect(host.querySelectorAll('*').length).toBe(
          1 + _inline(text, _bodyStyle).filter((n) => typeof n !== 'string').length + (streaming ? 1 : 0),
        )
      }),
    )
  })
})
