import { act, cleanup, render } from '@testing-library/react'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { MarkdownLite } from './markdown_lite'

/** An IntersectionObserver that reports only what a test says is on screen. */
class ScriptedObserver {
  static all: ScriptedObserver[] = []
  readonly watched = new Set<Element>()
  constructor(private readonly _callback: IntersectionObserverCallback) {
    ScriptedObserver.all.push(this)
  }
  observe(element: Element): void {
    this.watched.add(element)
  }
  unobserve(element: Element): void {
    this.watched.delete(element)
  }
  disconnect(): void {
    this.watched.clear()
  }
  show(element: Element): void {
    const entry = { target: element, isIntersecting: true } as unknown as IntersectionObserverEntry
    this._callback([entry], this as unknown as IntersectionObserver)
  }
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', ScriptedObserver))
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

const lines = (count: number) => Array.from({ length: count }, (_, i) => `> строка ${i}`).join('\n')

test('a long reply makes only its end and the sections that come on screen, and keeps what it made', () => {
  const { container, rerender } = render(<MarkdownLite text={lines(1000)} streaming={true} />)
  const sections = () => Array.from(container.querySelectorAll('[data-section]'))
  const made = () => sections().map((section) => section.querySelectorAll('[data-block]').length)
  // 1 000 blocks in sections of 16: the last two sections are made, the rest hold their place.
  expect(made()).toEqual([...Array<number>(61).fill(0), 16, 8])
  expect((sections()[0] as HTMLElement).style.height).not.toBe('')

  // Coming on screen, a section is made.
  const observer = ScriptedObserver.all.at(-1)!
  act(() => observer.show(sections()[3]))
  expect(made()[3]).toBe(16)

  // The reply grows by three sections: the ones made while at its end stay made,
  // one that grew past the end unseen is not made, the new end is.
  rerender(<MarkdownLite text={lines(1048)} streaming={true} />)
  expect(made().slice(60)).toEqual([0, 16, 16, 0, 16, 8])
  expect(made()[3]).toBe(16)
  expect(container.textContent).toContain('строка 1047')
})
