import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { notices } from '../platform/notice_queue'
import { _Block, _BlockType } from './split'
import { MarkdownLite, _sameBlock } from './markdown_lite'

// Unmounts what a test rendered. `screen` searches the whole document, so a copy button left from
// an earlier test would make `getByRole` find two and throw.
afterEach(cleanup)

const CURSOR = '\u258D'

function show(text: string, streaming = false): HTMLElement {
  return render(<MarkdownLite text={text} streaming={streaming} />).container
}

/**
 * Direct children of the stack, in reading order. Unsectioned groups are fragments and leave no
 * element of their own; a sectioned group would appear here as one `data-section` box, so the
 * texts must stay short. An empty reply gives an empty array.
 */
function blocks(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>('[data-markdown-lite] > *'))
}

/** A CSS value as jsdom reports it once set (colours come back as rgb()). */
function cssValue(property: string, value: string): string {
  // Sends the expected value through the same CSS parser as the component's style, so notation
  // doesn't matter: `#E08A2E` and `rgb(224, 138, 46)` compare equal.
  const probe = document.createElement('div')
  probe.style.setProperty(property, value)
  return probe.style.getPropertyValue(property)
}

describe('MarkdownLite', () => {
  // The third column is the `data-block` of the last block, or null where that kind never draws a
  // cursor. The null rows begin with a paragraph, so they also prove that the cursor doesn't fall
  // back to an earlier block: in `p\n---` it belongs to index 1, the divider, which ignores it.
  test.each<[string, string, string | null]>([
    ['one paragraph', 'Hello there', 'paragraph'],
    ['a bullet after a paragraph', 'a\n\n- b', 'bullet'],
    ['a numbered item', 'a\n1. x', 'numbered'],
    ['a quote', 'a\n> q', 'quote'],
    ['an empty quote shows only the cursor', '>', 'quote'],
    ['an open code fence', 'p\n```py\nx = 1', null],
    ['a heading', 'p\n## Head', null],
    ['a rule', 'p\n---', null],
  ])('while streaming, %s: the cursor ends the last block or nothing', (_name, text, cursorBlock) => {
    const container = show(text, true)
    const cursors = container.querySelectorAll('[data-run="cursor"]')
    if (cursorBlock === null) {
      expect(cursors).toHaveLength(0)
      expect(container.textContent).not.toContain(CURSOR)
      return
    }
    expect(cursors).toHaveLength(1)
    const last = blocks(container).at(-1)!
    expect(last.dataset.block).toBe(cursorBlock)
    expect(last.textContent!.endsWith(CURSOR)).toBe(true)
    const cursor = cursors[0] as HTMLElement
    expect(cursor.textContent).toBe(CURSOR)
    expect(getComputedStyle(cursor).color).toBe(cssValue('color', '#E08A2E'))
    // Stricter than the text check above: even an element without text after the cursor would fail
    // here.
    expect(cursor.nextSibling).toBeNull()
  })

  test('the same reply after streaming shows no cursor', () => {
    const { container, rerender } = render(<MarkdownLite text="Hello there" streaming={true} />)
    expect(container.textContent).toBe(`Hello there${CURSOR}`)
    // Same component instance and same text; only the flag changes. The memoized block must notice
    // the changed `cursor` on its own, or the old cursor would stay on screen.
    rerender(<MarkdownLite text="Hello there" streaming={false} />)
    expect(container.textContent).toBe('Hello there')
  })

  test('a code block that is still open shows the code so far', () => {
    // The fence is never closed. The language stays out of the `pre`, and the line break and the
    // two spaces before `y` are kept.
    const container = show('```py\nx = 1\n  y', true)
    expect(container.querySelector('pre')!.textContent).toBe('x = 1\n  y')
  })

  test.each([
    ['', 0],
    ['\n\n  \n', 0],
  ])('an empty reply %j shows nothing', (text) => {
    // Without blocks the component returns null before it makes the stack, so not even an empty
    // wrapper or a lone cursor remains, though the reply is streaming.
    expect(show(text, true).innerHTML).toBe('')
  })

  // The announced levels fit "level - first heading's level + 2", held between 2 and 6. `# top`
  // then `### a` gives 3 - 1 + 2 = 4; `######` would give 7 and stops at 6; `# a` after `### top`
  // would give 0 and becomes 2. A tab after `#` is sized and announced like `###`. The size
  // depends on the heading's own level alone.
  test.each([
    ['# a', '19px', '2'],
    ['## a', '17px', '2'],
    ['### a', '15.5px', '2'],
    ['#### a', '15.5px', '2'],
    ['#\ta', '15.5px', '2'],
    ['# top\n#\ta', '15.5px', '4'],
    ['# top\n## a', '17px', '3'],
    ['# top\n### a', '15.5px', '4'],
    ['# top\n###### a', '15.5px', '6'],
    ['### top\n#### a', '15.5px', '3'],
    ['### top\n# a', '19px', '2'],
  ])('heading %j has size %s and is announced at level %s', (text, size, ariaLevel) => {
    // The heading under test is the last one; a `top` line before it only sets the reference
    // level.
    const heading = blocks(show(text)).at(-1)!
    expect(heading.dataset.block).toBe('heading')
    expect(getComputedStyle(heading).fontSize).toBe(size)
    expect([heading.getAttribute('role'), heading.getAttribute('aria-level')]).toEqual(['heading', ariaLevel])
    expect([
      getComputedStyle(heading).fontWeight,
      getComputedStyle(heading).lineHeight,
      getComputedStyle(heading).userSelect,
    ]).toEqual(['700', '1.3', 'none'])
  })

  test('a heading shows its markup literally, in plain text', () => {
    const heading = blocks(show('## Title **x**'))[0]
    expect(heading.textContent).toBe('Title **x**')
    // `children` counts elements, not text nodes, so this catches a styled span inside the heading
    // even if the asterisks were still there.
    expect(heading.children).toHaveLength(0)
  })

  test('quote lines are separate boxes, each with its own space', () => {
    const quotes = blocks(show('> a\n> b'))
    expect(quotes.map((q) => [q.dataset.block, q.textContent])).toEqual([
      ['quote', 'a'],
      ['quote', 'b'],
    ])
    // Margins don't collapse in a flex column, so 6px above and below leaves 12px between
    // neighbouring quotes.
    for (const quote of quotes) {
      expect(getComputedStyle(quote).margin).toBe('6px 0px')
      expect(getComputedStyle(quote).padding).toBe('8px 12px')
      expect(getComputedStyle(quote).borderLeft).toBe(cssValue('border-left', '3px solid #E08A2E'))
      expect(getComputedStyle(quote).borderRadius).toBe('10px')
      expect([
        getComputedStyle(quote).fontStyle,
        getComputedStyle(quote).fontSize,
        getComputedStyle(quote).color,
      ]).toEqual(['italic', '14.5px', cssValue('color', '#9A948C')])
    }
  })

  // The label is rebuilt from the block's bigint level plus a dot, so `1)` becomes `1.` and
  // `0009)` becomes `9.`. 9007199254740993 is 2^53 + 1, which a plain number would round to
  // ...992; 9223372036854775807 is 2^63 - 1, the largest signed 64-bit value.
  test.each<[string, string[]]>([
    ['3. a\n7. b\n1) c', ['3.', '7.', '1.']],
    ['9007199254740993. x', ['9007199254740993.']],
    ['9223372036854775807. x', ['9223372036854775807.']],
    ['0009) x', ['9.']],
  ])('numbered labels of %j keep their numbers', (text, labels) => {
    const items = blocks(show(text))
    expect(items.map((item) => item.dataset.block)).toEqual(labels.map(() => 'numbered'))
    expect(items.map((item) => item.firstElementChild!.textContent)).toEqual(labels)
  })

  test('a number beyond 64 bits is shown as typed, in a paragraph', () => {
    // The oversized number is ten times 2^63 - 1. Here it follows a valid item, which must stay
    // numbered; the next text has it alone, to show that it becomes a paragraph with its digits
    // untouched.
    const [only] = blocks(show('1. a\n92233720368547758070. b'))
    const all = blocks(show('92233720368547758070. b'))
    expect(only.dataset.block).toBe('numbered')
    expect(all.map((b) => [b.dataset.block, b.textContent])).toEqual([['paragraph', '92233720368547758070. b']])
  })

  test('inline markup becomes styled spans; no link, no markup from the text', () => {
    const container = show('use `ls` **b** [docs](https://example.org) *i* <b>x</b><img src=x onerror=alert(1)>')
    expect(container.textContent).toBe('use ls b docs i <b>x</b><img src=x onerror=alert(1)>')
    // Selects by tag name, so it fails if the reply's own HTML were parsed into elements, and also
    // if bold text or links were drawn with native `b` or `a` tags.
    expect(container.querySelectorAll('a, b, img, [href]')).toHaveLength(0)
    const kinds = Array.from(container.querySelectorAll<HTMLElement>('[data-run]')).map((span) => [
      span.dataset.run,
      span.textContent,
    ])
    // Plain text between the runs carries no `data-run`, so only the four styled runs are listed,
    // in text order.
    expect(kinds).toEqual([
      ['code', 'ls'],
      ['strong', 'b'],
      ['link', 'docs'],
      ['emphasis', 'i'],
    ])
    const link = container.querySelector<HTMLElement>('[data-run="link"]')!
    expect([getComputedStyle(link).color, getComputedStyle(link).textDecoration]).toEqual([
      cssValue('color', '#E08A2E'),
      'underline',
    ])
    expect(container.textContent).not.toContain('example.org')
  })

  test('paragraph lines keep their line break, and the text is selectable', () => {
    const [paragraph] = blocks(show('one\ntwo'))
    expect(paragraph.textContent).toBe('one\ntwo')
    // `pre-wrap` is what makes the kept newline visible; under normal white space it would be
    // painted as a space.
    expect([
      getComputedStyle(paragraph).whiteSpace,
      getComputedStyle(paragraph).userSelect,
      getComputedStyle(paragraph).fontSize,
      getComputedStyle(paragraph).lineHeight,
    ]).toEqual(['pre-wrap', 'text', '15px', '1.45'])
  })

  test('block spaces', () => {
    // One block of each of five kinds; the destructuring relies on their order in the text.
    const [paragraph, bullet, numbered, divider, code] = blocks(show('p\n- b\n2. n\n---\n```\nx\n```'))
    expect(getComputedStyle(paragraph).marginTop).toBe('4px')
    expect([getComputedStyle(bullet).marginTop, getComputedStyle(numbered).marginTop]).toEqual(['3px', '3px'])
    const dot = bullet.firstElementChild as HTMLElement
    expect([
      getComputedStyle(dot).width,
      getComputedStyle(dot).height,
      getComputedStyle(dot).marginTop,
      getComputedStyle(dot).marginRight,
      getComputedStyle(dot).borderRadius,
    ]).toEqual(['5px', '5px', '7px', '8px', '50%'])
    const label = numbered.firstElementChild as HTMLElement
    expect([
      getComputedStyle(label).minWidth,
      getComputedStyle(label).paddingTop,
      getComputedStyle(label).fontSize,
      getComputedStyle(label).fontWeight,
    ]).toEqual(['24px', '1px', '14.5px', '600'])
    expect([getComputedStyle(divider).margin, getComputedStyle(divider).height]).toEqual(['10px 0px', '1px'])
    expect([getComputedStyle(code).margin, getComputedStyle(code).borderRadius]).toEqual(['8px 0px', '12px'])
  })
})

describe('_CodeBlock', () => {
  let written: string[]
  let restore: () => void

  beforeEach(() => {
    written = []
    // The page's clipboard, as a secure context offers it.
    const clipboard = { writeText: async (text: string) => void written.push(text) }
    // `configurable` lets the property be deleted afterwards and redefined within a test; without
    // it, the next `beforeEach` would throw.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true })
    Object.defineProperty(globalThis, 'isSecureContext', { value: true, configurable: true })
    // Deletes by name, so it also removes a clipboard that a test put in place of this one.
    restore = () => {
      Reflect.deleteProperty(navigator, 'clipboard')
      Reflect.deleteProperty(globalThis, 'isSecureContext')
    }
  })
  afterEach(() => restore())

  test.each([
    ['```\nx\n```', 'код'],
    ['```python\nx\n```', 'python'],
  ])('%j is labelled %j', (text, label) => {
    const code = blocks(show(text))[0]
    // The label is found by position: the first element inside the block's first element. Without
    // a language it falls back to a fixed word.
    expect(code.firstElementChild!.firstElementChild!.textContent).toBe(label)
  })

  test.each([
    ['an empty block', '```\n```', ''],
    ['indentation and inner blank lines', '```\n  a\n\n\tb\n```', '  a\n\n\tb'],
  ])('copying %s writes the code exactly and shows the notice', async (_name, text, code) => {
    show(text)
    // The queue is shared by the tests, so an equal notice from an earlier one may still be
    // current. Only a higher id proves that this click made a new notice.
    const before = notices.current?.id ?? 0
    // The async `act` lets the clipboard promise settle before the checks run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Скопировать' }))
    })
    // Expects exactly one write, so copying an empty block must still reach the clipboard.
    expect(written).toEqual([code])
    expect(notices.current).toMatchObject({ text: 'Код скопирован', durationMs: 1000 })
    expect(notices.current!.id).toBeGreaterThan(before)
  })

  // The third column is what the `pre` shows, the fourth what is copied. In the first row the
  // lines between the fences are `a` and two empty ones, so the code is `a\n\n`: the `pre` drops
  // both trailing breaks, the copy keeps them.
  test.each([
    ['blank lines at the end', '```\na\n\n\n```', 'a', 'a\n\n'],
    ['blank lines of spaces at the end', '```\na\n  \n```', 'a', 'a\n  '],
    ['blank lines inside, kept', '```\na\n\nb\n```', 'a\n\nb', 'a\n\nb'],
  ])(
    'a block with %s shows no empty lines after its code; the copy is the code as it is',
    async (_name, text, shown, code) => {
      const block = blocks(show(text))[0]
      expect(block.querySelector('pre')!.textContent).toBe(shown)
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Скопировать' }))
      })
      expect(written).toEqual([code])
    },
  )

  test('a failed clipboard write still shows the notice', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
      configurable: true,
    })
    show('```\nx\n```')
    const before = notices.current?.id ?? 0
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Скопировать' }))
    })
    expect(notices.current).toMatchObject({ text: 'Код скопирован' })
    expect(notices.current!.id).toBeGreaterThan(before)
  })

  test('the copy button is a plain button with the copy icon', () => {
    show('```\nx\n```')
    const button = screen.getByRole('button', { name: 'Скопировать' })
    // A button without a `type` submits the form around it, hence the explicit attribute.
    expect([button.tagName, button.getAttribute('type')]).toEqual(['BUTTON', 'button'])
    const icon = button.querySelector('svg')!
    expect([
      icon.getAttribute('viewBox'),
      icon.getAttribute('aria-hidden'),
      icon.querySelectorAll('path').length,
    ]).toEqual(['0 0 24 24', 'true', 1])
    expect(screen.queryByRole('tooltip')).toBeNull()
  })

  describe('the tooltip', () => {
    // Runs even when a test fails midway, so a fake clock can't carry over into later tests.
    afterEach(() => vi.useRealTimers())

    // Looked up again at each call, because the tooltip comes and goes between checks; null means
    // there is none.
    const tip = () => screen.queryByRole('tooltip')?.textContent ?? null
    const button = () => screen.getByRole('button', { name: 'Скопировать' })

    test.each<[string, 'mouse' | 'pen']>([
      ['a mouse', 'mouse'],
      ['a pen', 'pen'],
    ])('shows while %s hovers the button', (_name, pointerType) => {
      show('```\nx\n```')
      fireEvent.pointerEnter(button(), { pointerType })
      expect(tip()).toBe('Скопировать')
      fireEvent.pointerLeave(button(), { pointerType })
      expect(tip()).toBeNull()
    })

    // jsdom never judges focus as keyboard focus, so the browser's judgment is given here;
    // the browser test tabs to the button in Chromium.
    test.each([
      ['keyboard focus shows it, and it stays while hover ends', true, 'Скопировать'],
      ['focus from a click or tap shows nothing', false, null],
    ])('%s', (_name, keyboard, shown) => {
      show('```\nx\n```')
      const target = button()
      // Bound before the override below, so that selectors other than `:focus-visible` still get
      // jsdom's real answer for this element.
      const matches = target.matches.bind(target)
      Object.defineProperty(target, 'matches', {
        value: (selector: string) => (selector === ':focus-visible' ? keyboard : matches(selector)),
      })
      act(() => target.focus())
      expect(tip()).toBe(shown)
      // A whole hover while the button keeps focus: its end must not take away the tooltip that
      // keyboard focus holds, but must remove the one hover alone brought up.
      fireEvent.pointerEnter(target, { pointerType: 'mouse' })
      fireEvent.pointerLeave(target, { pointerType: 'mouse' })
      expect(tip()).toBe(shown)
      act(() => target.blur())
      expect(tip()).toBeNull()
    })

    test('on a touch screen: a long press shows it, a tap does not, and it leaves after the finger lifts', () => {
      // The fake clock must be in place before the press, or the component's timers would run on
      // real time.
      vi.useFakeTimers()
      show('```\nx\n```')
      fireEvent.pointerEnter(button(), { pointerType: 'touch' })
      fireEvent.pointerDown(button(), { pointerType: 'touch' })
      act(() => {
        vi.advanceTimersByTime(600)
      })
      // Lifted after 600 ms, short of the 700 ms a long press takes. The 2000 ms that follow would
      // carry an uncancelled timer well past that point, so this shows that lifting cancels it.
      fireEvent.pointerUp(button(), { pointerType: 'touch' })
      act(() => {
        vi.advanceTimersByTime(2000)
      })
      expect(tip()).toBeNull()

      fireEvent.pointerDown(button(), { pointerType: 'touch' })
      // Pins the threshold from both sides: nothing at 699 ms, the tooltip at 700.
      act(() => {
        vi.advanceTimersByTime(699)
      })
      expect(tip()).toBeNull()
      act(() => {
        vi.advanceTimersByTime(1)
      })
      expect(tip()).toBe('Скопировать')
      expect(screen.getByRole('tooltip').className).toContain('touch')
      fireEvent.pointerUp(button(), { pointerType: 'touch' })
      // The same for hiding: still there 1499 ms after the finger lifts, gone at 1500.
      act(() => {
        vi.advanceTimersByTime(1499)
      })
      expect(tip()).toBe('Скопировать')
      act(() => {
        vi.advanceTimersByTime(1)
      })
      expect(tip()).toBeNull()
    })
  })
})

describe('_sameBlock', () => {
  // The rows differ from this block in one respect at a time. Levels are bigints, which `===`
  // compares by value, so a separate `3n` counts as equal.
  const base = new _Block(_BlockType.numbered, 'x', 3n, '')
  test.each<[string, _Block, boolean, boolean]>([
    ['equal fields, new object', new _Block(_BlockType.numbered, 'x', 3n, ''), false, true],
    ['other type', new _Block(_BlockType.bullet, 'x', 3n, ''), false, false],
    ['other text', new _Block(_BlockType.numbered, 'xy', 3n, ''), false, false],
    ['other level', new _Block(_BlockType.numbered, 'x', 4n, ''), false, false],
    ['other language', new _Block(_BlockType.numbered, 'x', 3n, 'py'), false, false],
    ['cursor changed', new _Block(_BlockType.numbered, 'x', 3n, ''), true, false],
  ])('%s', (_name, block, cursor, same) => {
    // The table's first flag is the next cursor, compared with false here. A wrong true would
    // leave an outdated block on screen; a wrong false only costs a redraw. `top` is left out on
    // both sides and so compares equal.
    expect(_sameBlock({ block: base, cursor: false }, { block, cursor })).toBe(same)
  })
})
