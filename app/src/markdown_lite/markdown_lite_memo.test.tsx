import { cleanup, render } from '@testing-library/react'
import { afterEach, expect, test, vi } from 'vitest'
import * as inline from './inline'
import { MarkdownLite } from './markdown_lite'

// Counts how often block texts are built, to see which blocks React redraws.
vi.mock('./inline', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./inline')>()
  return { ...actual, _richIn: vi.fn(actual._richIn) }
})

afterEach(cleanup)

test('while a reply streams, only its last block is built again', () => {
  const rich = vi.mocked(inline._richIn)
  const head = 'First paragraph.\n\n- an item\n\n> a quote\n\nLast'
  const { container, rerender } = render(<MarkdownLite text={head} streaming={true} />)
  expect(rich.mock.calls.map((call) => call[1])).toEqual(['First paragraph.', 'an item', 'a quote', 'Last'])

  rich.mockClear()
  rerender(<MarkdownLite text={`${head} one`} streaming={true} />)
  expect(rich.mock.calls.map((call) => [call[1], call[2]])).toEqual([['Last one', true]])

  // A new block: the old last one loses its cursor, so both are built.
  rich.mockClear()
  rerender(<MarkdownLite text={`${head} one\n\n- next`} streaming={true} />)
  expect(rich.mock.calls.map((call) => [call[1], call[2]])).toEqual([
    ['Last one', false],
    ['next', true],
  ])

  // Streaming ends: only the block that showed the cursor changes.
  rich.mockClear()
  rerender(<MarkdownLite text={`${head} one\n\n- next`} streaming={false} />)
  expect(rich.mock.calls.map((call) => [call[1], call[2]])).toEqual([['next', false]])
  expect(container.textContent).not.toContain('\u258D')
})

test('a reply of many blocks keeps them as direct children in order and redraws only the growing one', () => {
  const rich = vi.mocked(inline._richIn)
  const paragraphs = Array.from({ length: 40 }, (_, i) => `Paragraph ${i}`)
  const { container, rerender } = render(<MarkdownLite text={paragraphs.join('\n\n')} streaming={true} />)
  const stack = container.querySelector('[data-markdown-lite]')!
  const texts = () => Array.from(stack.children, (child) => child.textContent)
  expect(texts()).toEqual([...paragraphs.slice(0, 39), 'Paragraph 39\u258D'])
  const firstNodes = Array.from(stack.children)

  rich.mockClear()
  rerender(<MarkdownLite text={`${paragraphs.join('\n\n')} more`} streaming={true} />)
  expect(rich.mock.calls.map((call) => [call[1], call[2]])).toEqual([['Paragraph 39 more', true]])

  // Blocks 40 and 41 open a new group; the old last block loses its cursor in place.
  rich.mockClear()
  rerender(<MarkdownLite text={`${paragraphs.join('\n\n')} more\n\n# Title\n\nTail`} streaming={false} />)
  expect(rich.mock.calls.map((call) => [call[1], call[2]])).toEqual([
    ['Paragraph 39 more', false],
    ['Tail', false],
  ])
  expect(texts()).toEqual([...paragraphs.slice(0, 39), 'Paragraph 39 more', 'Title', 'Tail'])
  // The blocks drawn before are the same elements: nothing was mounted again.
  expect(
    Array.from(stack.children)
      .slice(0, 40)
      .filter((node, i) => node !== firstNodes[i]),
  ).toEqual([])
  expect(stack.children[40].getAttribute('role')).toBe('heading')
})
