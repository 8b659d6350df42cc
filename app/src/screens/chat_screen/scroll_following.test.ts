// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { ScrollController } from './controllers'

/** A scrolling box as the controller sees it: a position, a content height and a view height. */
class FakeList extends EventTarget {
  scrollTop = 0
  /**
   * With a view 500 high, the end lies at scrollTop 2000 - 500 = 1500. Nothing clamps scrollTop
   * here as a browser would, so a test can read a target past the end exactly as it was set.
   */
  scrollHeight = 2000
  clientHeight = 500
  firstElementChild = null

  /** The user scrolls to `top`, as a finger or a wheel does. */
  userScroll(top: number): void {
    // The touch comes before the move, so the scroll event after it arrives as the user's. A bare
    // scroll event, as flush() sends, stands for a move no finger made.
    this.dispatchEvent(new Event('touchstart'))
    this.scrollTop = top
    this.dispatchEvent(new Event('scroll'))
  }
}

/** Frames run by hand, at a clock the test moves. */
class ManualFrames {
  now = () => this.time
  time = 0
  private _queue = new Map<number, (now: number) => void>()
  private _next = 1
  request = (callback: (now: number) => void) => {
    this._queue.set(this._next, callback)
    return this._next++
  }
  cancel = (handle: number) => void this._queue.delete(handle)
  /** Runs frames until nothing more is asked for, 16 ms apart. */
  flush(list?: FakeList): void {
    // The guard stops a callback that asks for a new frame each time from looping forever; 100
    // frames are 1600 ms of the test's clock.
    for (let guard = 0; guard < 100 && this._queue.size > 0; guard++) {
      this.time += 16
      // The queue is copied and emptied before any callback runs, so a frame requested by a
      // callback waits for the next round, 16 ms later.
      const due = [...this._queue.values()]
      this._queue.clear()
      for (const callback of due) callback(this.time)
      list?.dispatchEvent(new Event('scroll'))
    }
  }
}

function attached(): { list: FakeList; frames: ManualFrames; scroll: ScrollController; changes: () => number } {
  const frames = new ManualFrames()
  const scroll = new ScrollController(frames)
  const list = new FakeList()
  let changes = 0
  // Subscribed before attaching, so the count may already be above zero when a test starts; tests
  // compare it with a value taken earlier. It is returned as a function because a plain number
  // would stay at its value on return.
  scroll.subscribe(() => changes++)
  scroll.attach(list as unknown as HTMLElement)
  frames.flush(list)
  return { list, frames, scroll, changes: () => changes }
}

describe('the message list following its end', () => {
  test('a list opened at its top does not follow, and says its end is out of view', () => {
    const { scroll } = attached()
    expect([scroll.following, scroll.endOutOfView]).toEqual([false, true])
  })

  test('a short list, all in view, follows', () => {
    const frames = new ManualFrames()
    const scroll = new ScrollController(frames)
    const list = new FakeList()
    // 400 is less than the view's 500, so there is nothing to scroll. The height has to be set
    // before attach, which is why attached() is not used.
    list.scrollHeight = 400
    scroll.attach(list as unknown as HTMLElement)
    frames.flush(list)
    expect([scroll.following, scroll.endOutOfView]).toEqual([true, false])
  })

  test.each([
    ['at the very end', 1500, true],
    ['within the slack', 1497, true],
    ['a little above it', 1490, false],
    ['far above it', 200, false],
  ])('the user scrolling to a place %s: following %s', (_case, top, following) => {
    const { list, scroll } = attached()
    // Following is switched on first, so a false result shows that the user's scroll ended it. The
    // slack lies between the 3 px of 1497 and the 10 px of 1490.
    scroll.follow()
    list.userScroll(top)
    expect(scroll.following).toBe(following)
    expect(scroll.endOutOfView).toBe(!following)
  })

  test("the animation's own steps never stop the following, a finger does at once", () => {
    const { list, frames, scroll } = attached()
    scroll.follow()
    scroll.animateToEnd(120, 180)
    frames.flush(list)
    // 1620 is the end at 1500 plus the 120 given to animateToEnd.
    expect([list.scrollTop, scroll.following]).toEqual([1620, true])
    // Content grows; the next animation starts, and the finger takes over mid-way.
    list.scrollHeight = 3000
    list.scrollTop = 1500
    scroll.animateToEnd(120, 180)
    // The clock moves but no frame runs, so the animation is still pending when the finger lands;
    // the flush after it must leave the list at 900.
    frames.time += 16
    list.userScroll(900)
    frames.flush(list)
    expect([list.scrollTop, scroll.following, scroll.endOutOfView]).toEqual([900, false, true])
  })

  test('the user leaving a followed end that has grown meanwhile is told to the view', () => {
    const { list, scroll, changes } = attached()
    scroll.follow()
    list.userScroll(1500)
    // A piece makes the list taller before the next animation brings its end back.
    list.scrollHeight = 2300
    // The end is now at 2300 - 500 = 1800, 300 px below the position, yet growth alone must not
    // count as the user leaving.
    scroll.check()
    expect(scroll.endOutOfView).toBe(false)
    const before = changes()
    list.dispatchEvent(new Event('touchend'))
    list.userScroll(900)
    expect([scroll.following, scroll.endOutOfView]).toEqual([false, true])
    // Lifting the finger and scrolling away must together notify exactly once, or the view would
    // miss the change or draw it twice.
    expect(changes()).toBe(before + 1)
  })

  test('coming back to the end follows again, and follow() does so from anywhere', () => {
    const { list, scroll, changes } = attached()
    const before = changes()
    list.userScroll(1500)
    expect(scroll.following).toBe(true)
    list.userScroll(100)
    expect(scroll.following).toBe(false)
    scroll.follow()
    expect([scroll.following, scroll.endOutOfView]).toEqual([true, false])
    expect(changes()).toBeGreaterThan(before)
  })
})
