/*
 * Drives a NavigationStack over an in-memory session history and checks that the open entries and
 * the history position stay in step. The stack's entries and pushState change at once, but go
 * lands in a later timer and then calls the listener registered by attach. Tests therefore read
 * names() straight after a call and wait for settled() before checking where a traversal ended or
 * whether a tracked promise is done.
 */
import { describe, expect, test } from 'vitest'
import { NavigationStack, type HistoryLike, type PopStateSource } from './navigation'

type PopListener = (event: { state: unknown }) => void

/**
 * A session history that behaves like the browser's: pushState drops the
 * forward entries, and traversals land later, as a popstate in a new task.
 */
class FakeHistory implements HistoryLike, PopStateSource {
  /**
   * The base entry has a null state, which the stack reads as depth 0.
   */
  states: unknown[] = [null]
  index = 0
  private readonly _listeners = new Set<PopListener>()

  get state(): unknown {
    return this.states[this.index]
  }

  get length(): number {
    return this.states.length
  }

  pushState(data: unknown): void {
    // Pushing from index 0 of three entries leaves two: the base and the new one. The state is
    // cloned, as a browser does, so later changes to the caller's object do not reach it.
    this.states = [...this.states.slice(0, this.index + 1), structuredClone(data)]
    this.index++
  }

  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out when the timer fires, so two queued calls add up. A jump past
      // either end stops at that end, and no event is sent if the position stays the same.
      const next = Math.min(Math.max(this.index + delta, 0), this.states.length - 1)
      if (next === this.index) return
      this.index = next
      for (const listener of this._listeners) listener({ state: this.state })
    }, 0)
  }

  addEventListener(_type: 'popstate', listener: PopListener): void {
    this._listeners.add(listener)
  }

  removeEventListener(_type: 'popstate', listener: PopListener): void {
    this._listeners.delete(listener)
  }
}

/**
 * Waits longer than the zero delay of go(), so a traversal queued before it has landed and the
 * promise callbacks it set off have run.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 5))

function make(history = new FakeHistory()) {
  // One object serves as both the history and the source of popstate events, so go() reaches the
  // stack's own listener.
  const stack = new NavigationStack<string>(history, history)
  stack.attach()
  return { history, stack, names: () => stack.entries.map((e) => e.content ?? e.kind) }
}

/** Tracks whether a promise has settled. */
function track(promise: Promise<void>) {
  // An object is returned because a plain boolean would be copied at its first value; `done` turns
  // true in a promise callback, never within the call that settles the promise.
  const state = { done: false }
  void promise.then(() => {
    state.done = true
  })
  return state
}

describe('NavigationStack', () => {
  test('a pushed screen owns a history entry; the back gesture leaves it and settles its promise', async () => {
    const { history, stack, names } = make()
    const left = track(stack.push('settings'))
    expect(names()).toEqual(['settings'])
    expect(history.index).toBe(1)
    // Waiting before the check shows that the promise is really pending, not just that its
    // callback has yet to run.
    await settled()
    expect(left.done).toBe(false)

    history.go(-1)
    await settled()
    expect(names()).toEqual([])
    expect(left.done).toBe(true)
    expect(history.index).toBe(0)
  })

  test('the back gesture closes the topmost layer first, then the screen below it', async () => {
    const { history, stack, names } = make()
    const left = track(stack.push('settings'))
    const closed: string[] = []
    stack.openLayer(() => closed.push('sheet'))
    expect(history.index).toBe(2)

    // The popstate carries depth 1 while two entries are open, so just the layer above that depth
    // closes.
    history.go(-1)
    await settled()
    expect(closed).toEqual(['sheet'])
    expect(names()).toEqual(['settings'])
    expect(left.done).toBe(false)

    history.go(-1)
    await settled()
    expect(names()).toEqual([])
    expect(left.done).toBe(true)
    expect(closed).toEqual(['sheet'])
  })

  test('a layer closed by the interface removes its entry without calling onClose', async () => {
    const { history, stack, names } = make()
    const left = track(stack.push('usage'))
    let calls = 0
    const layer = stack.openLayer(() => calls++)
    layer.close()
    // The second close finds the entry gone from the stack and returns, so history is asked to
    // step back once.
    layer.close()
    expect(names()).toEqual(['usage'])
    await settled()
    expect(history.index).toBe(1)
    // The popstate that followed answered the stack's own go(-1), so it was not taken for the user
    // going back.
    expect(calls).toBe(0)
    expect(left.done).toBe(false)

    history.go(-1)
    await settled()
    expect(left.done).toBe(true)
    expect(calls).toBe(0)
  })

  test.each([1, 2])(
    'closing the drawer and opening %i entries at once leaves one history entry each',
    async (count) => {
      const { history, stack, names } = make()
      const drawer = stack.openLayer(() => {})
      await settled()
      // This starts a go(-1) that is still in flight when the next entries open. They join the
      // stack at once, but their pushState calls wait for the popstate; pushed earlier, they would
      // be left behind by the step back.
      drawer.close()
      const left = track(stack.push('settings'))
      if (count === 2) stack.openLayer(() => {})
      expect(names()).toEqual(count === 2 ? ['settings', 'layer'] : ['settings'])
      await settled()
      expect(history.index).toBe(count)
      // The base entry plus one for each open entry: the drawer's old entry was dropped by the
      // first push.
      expect(history.length).toBe(count + 1)

      history.go(-count)
      await settled()
      expect(left.done).toBe(true)
      expect(names()).toEqual([])
    },
  )

  test.each([
    ['a layer', 'layer', ['sheet']],
    ['a screen', 'screen', []],
  ] as const)('back() closes %s at once and steps history back', async (_name, kind, expectedCalls) => {
    const { history, stack, names } = make()
    const calls: string[] = []
    // A layer has no promise to wait for, so in that case a resolved one keeps the later check the
    // same for both kinds.
    const left = track(kind === 'screen' ? stack.push('settings') : Promise.resolve())
    if (kind === 'layer') stack.openLayer(() => calls.push('sheet'))
    stack.back()
    expect(names()).toEqual([])
    await settled()
    expect(left.done).toBe(true)
    // Unlike close() on the layer, back() does call onClose, because it acts as the back gesture
    // would.
    expect(calls).toEqual(expectedCalls)
    expect(history.index).toBe(0)
  })

  test('going back two entries at once closes both, topmost first', async () => {
    const { history, stack } = make()
    const order: string[] = []
    void stack.push('settings').then(() => order.push('settings'))
    stack.openLayer(() => order.push('sheet'))
    // Both closes come from a single popstate with depth 0, not from one event per entry.
    history.go(-2)
    await settled()
    expect(order).toEqual(['sheet', 'settings'])
    expect(stack.entries).toEqual([])
  })

  test('going forward into an entry that was closed returns to the open depth', async () => {
    const { history, stack, names } = make()
    void stack.push('settings')
    history.go(-1)
    await settled()
    // History states hold a depth and no content, so the closed screen cannot be reopened. The
    // stack sees depth 1 with nothing open and steps back by itself, which takes a second wait.
    history.go(1)
    await settled()
    await settled()
    expect(names()).toEqual([])
    expect(history.index).toBe(0)
  })

  test('attaching on a deep entry left by a reload returns to the base entry', async () => {
    const history = new FakeHistory()
    // These states look like what a stack leaves behind before a reload. The new stack has no
    // entries but reads depth 2 on attach, so it asks for go(-2).
    history.pushState({ quillaneDepth: 1 })
    history.pushState({ quillaneDepth: 2 })
    const { stack } = make(history)
    await settled()
    expect(history.index).toBe(0)
    const left = track(stack.push('usage'))
    expect(history.index).toBe(1)
    history.go(-1)
    await settled()
    expect(left.done).toBe(true)
  })

  test('subscribers hear every change and entries are fresh arrays', () => {
    const { stack } = make()
    let heard = 0
    stack.subscribe(() => heard++)
    const before = stack.entries
    void stack.push('settings')
    // The array's identity is the sign of a change, so a subscriber can compare snapshots by
    // reference.
    expect(stack.entries).not.toBe(before)
    stack.back()
    expect(heard).toBe(2)
  })
})
