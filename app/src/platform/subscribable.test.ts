/*
 * Tests the listener set of `Subscribable` through a small counter, then runs one common check
 * over the app's observables. The first part covers order, repeated unsubscribing and removal in
 * the middle of a change. The second takes pairs of an object and a change to it, and expects the
 * change to reach a listener once, then not at all after it unsubscribes.
 */
import { describe, expect, test } from 'vitest'
import { NavigationStack } from './navigation'
import { NoticeQueue } from './notice_queue'
import { StateHolder } from './state_holder'
import { Subscribable } from './subscribable'

class Counter extends Subscribable {
  value = 0

  bump(): void {
    this.value++
    this.emit()
  }

  /**
   * `unsubscribeAll` is protected, so a subclass has to open it to the tests.
   */
  forget(): void {
    this.unsubscribeAll()
  }
}

class Holder extends StateHolder {}

/**
 * Serves as both constructor arguments of the stack; a call to `pushState` or `go` fails the test,
 * while adding or removing event listeners does nothing.
 */
const noHistory = {
  state: null,
  pushState: () => {
    throw new Error('a detached stack touches no history')
  },
  go: () => {
    throw new Error('a detached stack touches no history')
  },
  addEventListener: () => {},
  removeEventListener: () => {},
}

describe('Subscribable', () => {
  test('every listener hears every change until it unsubscribes', () => {
    const counter = new Counter()
    const heard: string[] = []
    const stopA = counter.subscribe(() => heard.push(`a${counter.value}`))
    counter.subscribe(() => heard.push(`b${counter.value}`))
    counter.bump()
    stopA()
    counter.bump()
    // The value is read when the listener runs, so the second bump gives only `b2`.
    expect(heard).toEqual(['a1', 'b1', 'b2'])
  })

  test('unsubscribing twice is harmless and leaves the other listeners', () => {
    const counter = new Counter()
    let heard = 0
    const stop = counter.subscribe(() => {})
    counter.subscribe(() => heard++)
    stop()
    stop()
    counter.bump()
    expect(heard).toBe(1)
  })

  test('a listener removed by another during a change is not called for it', () => {
    const counter = new Counter()
    const heard: string[] = []
    // Starts as a no-op because the first listener has to be subscribed before `b` exists. That
    // order matters: a `Set` is walked in insertion order and skips an entry deleted before its
    // turn, so `a` can remove `b` in time.
    let stopB = () => {}
    counter.subscribe(() => {
      heard.push('a')
      stopB()
    })
    stopB = counter.subscribe(() => heard.push('b'))
    counter.bump()
    counter.bump()
    expect(heard).toEqual(['a', 'a'])
  })

  test('unsubscribeAll forgets every listener', () => {
    const counter = new Counter()
    let heard = 0
    counter.subscribe(() => heard++)
    counter.subscribe(() => heard++)
    counter.forget()
    counter.bump()
    expect(heard).toBe(0)
  })
})

// Each observable of the app, with the change that must reach its watchers.
const observables: [string, () => { target: Subscribable; change: () => void }][] = [
  [
    'a state holder redraws',
    () => {
      const holder = new Holder()
      return { target: holder, change: () => holder.redraw() }
    },
  ],
  [
    'the notice queue shows a notice',
    () => {
      const queue = new NoticeQueue()
      return { target: queue, change: () => void queue.show('Скопировано') }
    },
  ],
  [
    'the navigation stack pushes a screen',
    () => {
      const stack = new NavigationStack<string>(noHistory, noHistory)
      return { target: stack, change: () => void stack.push('settings') }
    },
  ],
]

test.each(observables)('%s: its listeners hear it, and stop hearing it once unsubscribed', (_name, make) => {
  const { target, change } = make()
  let heard = 0
  const stop = target.subscribe(() => heard++)
  change()
  expect(heard).toBe(1)
  stop()
  change()
  expect(heard).toBe(1)
})
