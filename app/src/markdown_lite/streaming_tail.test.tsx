import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { Subscribable } from '../platform/subscribable'
import { sampleReply } from '../../test/sample_reply'
import * as inline from './inline'
import { MarkdownLite } from './markdown_lite'
import { _split } from './split'
import { _GROUP, _TAIL, _reactCount, _tailCanDraw, _tailKeeps, type LiveText } from './streaming_tail'

// Counts how often React builds a block's text.
vi.mock('./inline', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./inline')>()
  return { ...actual, _richIn: vi.fn(actual._richIn) }
})

afterEach(cleanup)

/** A reply's text growing piece by piece, told to its listeners once per `frame()`. */
class GrowingText extends Subscribable implements LiveText {
  text = ''
  frame(added: string): void {
    this.text += added
    act(() => this.emit())
  }
}

/** The reply as React draws `text` whole, without a live text. */
function drawnWhole(text: string, streaming: boolean): string {
  const { container, unmount } = render(<MarkdownLite text={text} streaming={streaming} />)
  const html = container.innerHTML
  unmount()
  return html
}

/**
 * The reply's DOM as it lays out: the element the tail draws into is laid
 * out as if its children were the stack's own, so it stands for them; so do
 * the sections of a longer reply (which the browser tests show to draw what
 * their blocks draw without them), which React alone draws.
 */
function laidOut(container: HTMLElement): string {
  const copy = container.cloneNode(true) as HTMLElement
  for (const box of copy.querySelectorAll('[data-streaming-tail], [data-section]')) box.replaceWith(...box.childNodes)
  return copy.innerHTML
}

/** `laidOut` of the reply as React draws `text` whole. */
function laidOutWhole(text: string, streaming: boolean): string {
  const container = document.createElement('div')
  container.innerHTML = drawnWhole(text, streaming)
  return laidOut(container)
}

/** Frames of 1 to 6 pieces of 7 characters, in a fixed pattern. */
function frames(text: string): string[] {
  const out: string[] = []
  for (let at = 0, i = 0; at < text.length; i++) {
    const size = 7 * (1 + ((i * 5) % 6))
    out.push(text.slice(at, at + size))
    at += size
  }
  return out
}

const FIXTURE = [
  '## Заголовок **x**',
  'Текст с `кодом`, **жирным**, *курсивом* и [ссылкой](https://example.org/page). Ещё **незакрытое',
  '> цитата с `кодом` и *наклоном*',
  '- пункт **один**',
  '3. три и *пять*',
  `Длинное ${'ж'.repeat(320)} слово`,
  '```python',
  'print("x")',
  '```',
  '---',
  'Конец, а за ним ** и ` без пары.',
].join('\n')

describe('a reply streamed into its bubble', () => {
  // Of the longest, every third frame is compared, so that the test stays quick.
  test.each([
    ['every kind of block and markup', FIXTURE, 1],
    ['a long sample reply', sampleReply(3_000), 1],
    ['a sample reply long enough to be drawn in sections', sampleReply(4_500), 3],
  ])(
    '%s: frame by frame its DOM is that of the same text drawn whole, and so is the finished one',
    (_name, text, every) => {
      const live = new GrowingText()
      const { container, rerender } = render(<MarkdownLite text="" streaming={true} live={live} />)
      for (const [index, added] of frames(text).entries()) {
        live.frame(added)
        if (index % every === 0) expect(laidOut(container)).toBe(laidOutWhole(live.text, true))
      }
      rerender(<MarkdownLite text={text} streaming={false} />)
      expect(container.innerHTML).toBe(drawnWhole(text, false))
    },
  )

  test('a reply drawn in sections ends as the same text drawn whole', () => {
    const text = sampleReply(30_000)
    const live = new GrowingText()
    const { container, rerender } = render(<MarkdownLite text="" streaming={true} live={live} />)
    for (const added of frames(text).reduce<string[]>((joined, frame, i) => {
      if (i % 40 === 0) joined.push('')
      joined[joined.length - 1] += frame
      return joined
    }, [])) {
      live.frame(added)
    }
    expect(container.querySelectorAll('[data-section]').length).toBeGreaterThan(0)
    rerender(<MarkdownLite text={text} streaming={false} />)
    expect(container.innerHTML).toBe(drawnWhole(text, false))
  })

  test('words added to the last block go into its text node, and React draws nothing', () => {
    const rich = vi.mocked(inline._richIn)
    const live = new GrowingText()
    const { container } = render(<MarkdownLite text="" streaming={true} live={live} />)
    live.frame('Второй **жирный** и')
    const last = container.querySelector('[data-markdown-lite] [data-streaming-tail]')!.lastElementChild!
    const textNode = last.querySelector('[data-run="cursor"]')!.previousSibling!
    rich.mockClear()
    live.frame(' ещё слова')
    live.frame(' и *наклон*')
    live.frame(' конец')
    expect(rich).not.toHaveBeenCalled()
    expect(textNode.textContent).toBe(' и ещё слова и ')
    expect(last.textContent).toBe('Второй жирный и ещё слова и наклон конец\u258D')
    // New blocks, up to the most the tail holds: the tail draws them too, and the one before loses its cursor.
    live.frame('\n\n## Заголовок')
    live.frame('\n\n---\n\n3. три')
    expect(rich).not.toHaveBeenCalled()
    expect(laidOut(container)).toBe(drawnWhole(live.text, true))
  })

  test('React draws each block of a long reply once, a few at a time, and the tail the ones after', () => {
    const rich = vi.mocked(inline._richIn)
    const live = new GrowingText()
    const { container, rerender } = render(<MarkdownLite text="" streaming={true} live={live} />)
    rich.mockClear()
    // Past several groups, the last one only begun, and a tail of its most blocks.
    const blocks = 3 * _GROUP + 2 * _TAIL
    for (let i = 0; i < blocks; i++) {
      live.frame(`Абзац ${i} растёт`)
      live.frame(i % 3 === 0 ? ' и **растёт**\n\n' : ' дальше.\n\n')
    }
    const drawnByReact = rich.mock.calls.map((call) => call[1])
    expect(new Set(drawnByReact).size).toBe(drawnByReact.length)
    expect(drawnByReact).toHaveLength(3 * _GROUP + _TAIL)
    expect(container.querySelector('[data-streaming-tail]')!.children).toHaveLength(_TAIL)
    expect(laidOut(container)).toBe(drawnWhole(live.text, true))
    rerender(<MarkdownLite text={live.text} streaming={false} />)
    expect(container.innerHTML).toBe(drawnWhole(live.text, false))
  })
})

// 240 paragraphs of 97 characters: a reply just short of the length whose sections are made only near the screen.
const _LONG_HEAD = `${'слово '.repeat(16).trim()}\n\n`.repeat(240)
// 40 paragraphs of 97 characters: a reply just short of the length drawn in sections.
const _SECTIONED_HEAD = `${'слово '.repeat(16).trim()}\n\n`.repeat(40)

describe('whether the tail draws the last block', () => {
  test.each([
    ['a paragraph', 'Слова и **жирное**', true],
    ['a quote', '> цитата', true],
    ['a numbered item', '12. пункт', true],
    ['a heading', '## Заголовок', true],
    ['an open code block', '```\nкод', false],
    ['a divider', 'текст\n\n---', true],
    ['a stretch too long to wrap by itself', 'ж'.repeat(301), false],
    ['a block of more than one piece', 'слово '.repeat(700), false],
  ])('%s: %s', (_name, text, expected) => {
    expect(_tailCanDraw(_split(text).at(-1)!)).toBe(expected)
  })

  test.each([
    ['of one block', 'А', 0],
    ['of a group and one', Array.from({ length: _GROUP + 1 }, (_, i) => `п${i}`).join('\n\n'), _GROUP],
    ["of the tail's most blocks and one", Array.from({ length: _TAIL + 1 }, (_, i) => `п${i}`).join('\n\n'), _TAIL],
    ['ending in an open code block', 'А\n\n```\nкод', 2],
    ['with a code block among its last', 'А\n\n```\nкод\n```\n\nБ\n\nВ', 2],
  ])('React draws the blocks of a reply %s up to %#', (_name, text, count) => {
    expect(_reactCount(_split(text))).toBe(count)
  })

  test.each([
    ['the last paragraph grew', 'А\n\nБ', 'А\n\nБ и В', true],
    ['markup came into the last paragraph', 'А\n\nБ', 'А\n\nБ **В**', true],
    ['a new block began', 'А\n\nБ', 'А\n\nБ\n\nВ', true],
    ['the last block changed its kind', 'А\n\n1', 'А\n\n1. пункт', true],
    ['a numbered item changed its number', '1. а', '12. а', true],
    ['a code block began', 'А\n\nБ', 'А\n\nБ\n\n```\nкод', false],
    ['a rule came into a reply not yet wide', 'А\n\nБ', 'А\n\nБ\n\n---', false],
    ["the tail's most blocks came", 'А', Array.from({ length: _TAIL + 1 }, (_, i) => `п${i}`).join('\n\n'), false],
    ["blocks came up to the tail's most", 'А', Array.from({ length: _TAIL }, (_, i) => `п${i}`).join('\n\n'), true],
    [
      'the reply grew past the length after which it is drawn in sections',
      `${_SECTIONED_HEAD}А`,
      `${_SECTIONED_HEAD}А${' б'.repeat(100)}`,
      true,
    ],
    [
      'the reply passed the length made only near the screen',
      `${_LONG_HEAD}А`,
      `${_LONG_HEAD}А${' б'.repeat(400)}`,
      false,
    ],
  ])('around the tail, %s: %s', (_name, before, after, same) => {
    const blocks = _split(before)
    expect(_tailKeeps(blocks, before.length, _reactCount(blocks), false, _split(after), after.length)).toBe(same)
  })
})

test('the renderer says whether a streaming reply holds a full-width block, as soon as one comes and when it goes', () => {
  const live = new GrowingText()
  const told: boolean[] = []
  const onWide = (wide: boolean) => told.push(wide)
  const { unmount } = render(<MarkdownLite text="" streaming={true} live={live} onWide={onWide} />)
  live.frame('Первый абзац')
  live.frame(' растёт.')
  expect(told).toEqual([false])
  live.frame('\n\n---\n\nдальше')
  expect(told).toEqual([false, true])
  live.frame(' и ещё, с `кодом`')
  expect(told).toEqual([false, true])
  unmount()
  expect(told).toEqual([false, true, false])
})

test.each([
  ['a code block', 'Вот:\n\n```ts\nconst a = 1\n```\n\nконец', true],
  ['a divider', 'до\n\n---\n\nпосле', true],
  ['text, lists, a quote and a heading', '## Заголовок\n\n- пункт\n\n> цитата\n\nтекст `код`', false],
])('a finished reply holding %s is told wide: %s', (_name, text, wide) => {
  const told: boolean[] = []
  render(<MarkdownLite text={text} streaming={false} onWide={(value) => told.push(value)} />)
  expect(told).toEqual([wide])
})
