import { storedTimesReader } from '../platform/clock'
import type { Chat } from '../store'
import { unpackDialogs, type PackedDialogs } from './file_text'
import { chatOfText, type NewDialog } from './import_engine'

/** About how long one task of reading dialogs runs (milliseconds): far from a long task. */
const _TASK_MS = 8

/** A range's dialogs so far: their texts, whether each is one a merge may name, and each one read so far. */
interface _Range {
  readonly texts: string[]
  readonly named: boolean[]
  readonly chats: (Chat | undefined)[]
  /** The first dialog not read yet. */
  next: number
  /** Whether its last dialogs are in. */
  complete: boolean
}

/** The page's task scheduler, where the browser has one. */
interface _Scheduler {
  postTask?(task: () => void, options: { priority: 'background' }): Promise<void>
}

/** Runs `task` in a task of its own, after any message or drawing the page has waiting. */
function _inTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: _Scheduler }).scheduler
  // A chain of timers is held back a few milliseconds a step; a posted task is not. Behind the
  // other side's messages, the merge's outcome is answered without waiting for a part to be read.
  if (scheduler?.postTask !== undefined) void scheduler.postTask(task, { priority: 'background' })
  else setTimeout(task, 0)
}

/**
 * The dialogs of a file that the page is given range by range while the
 * file is merged elsewhere: each range is read into dialogs as it comes, a
 * few dialogs a task, so that the new dialogs the merge names by their index
 * are ready, or nearly, by the time the merged text is written.
 */
export class PageRanges {
  private readonly _ranges = new Map<number, _Range>()
  private readonly _unread: _Range[] = []
  private _reading = false
  private _stopped = false
  private readonly _whenRead: (() => void)[] = []
  private _whenTaken: (() => void) | undefined
  /** Reads the dialogs' times, all of them as of one zone: those of one import. */
  private readonly _readTime = storedTimesReader()

  /** Takes in dialogs of one range, a part or its last, and reads them in tasks of their own. */
  take(range: number, dialogs: PackedDialogs, last: boolean): void {
    let taken = this._ranges.get(range)
    if (this._stopped || taken?.complete === true) return
    if (taken === undefined) {
      taken = { texts: [], named: [], chats: [], next: 0, complete: false }
      this._ranges.set(range, taken)
    }
    const { texts, ids } = unpackDialogs(dialogs)
    for (const [at, text] of texts.entries()) {
      taken.texts.push(text)
      // One the store would not write as it is given is never named by its index: not worth reading.
      taken.named.push(ids[at] !== null)
    }
    taken.complete = last
    if (!this._unread.includes(taken)) this._unread.push(taken)
    this._readLater()
    this._whenTaken?.()
  }

  /**
   * Settles once every range that holds dialogs by these counts (range by
   * range) is here; fails when one here holds another count than it should.
   */
  held(counts: readonly number[]): Promise<void> {
    const holds = () => {
      for (const [range, count] of counts.entries()) {
        if (count === 0) continue
        const taken = this._ranges.get(range)
        if (taken?.complete !== true) return false
        if (taken.texts.length !== count) throw new Error('the page was given other dialogs than the file’s')
      }
      return true
    }
    return new Promise<void>((resolve, reject) => {
      const look = () => {
        let ready: boolean
        try {
          ready = holds()
        } catch (failure) {
          ready = false
          this._whenTaken = undefined
          reject(failure as Error)
        }
        if (!ready) return
        this._whenTaken = undefined
        resolve()
      }
      this._whenTaken = look
      look()
    })
  }

  /**
   * The new dialogs of a merge, each read from its text or found by its index
   * among the file's dialogs (the ranges holding these counts, held here), in
   * their order; once every range here is read.
   */
  async chatsOf(dialogs: readonly (Chat | number)[], counts: readonly number[]): Promise<readonly Chat[]> {
    if (!dialogs.some((dialog) => typeof dialog === 'number')) return dialogs as readonly Chat[]
    if (this._unread.length > 0) await new Promise<void>((resolve) => this._whenRead.push(resolve))
    const starts: number[] = []
    let start = 0
    for (const count of counts) {
      starts.push(start)
      start += count
    }
    return dialogs.map((dialog) => {
      if (typeof dialog !== 'number') return dialog
      let range = counts.length - 1
      while (range > 0 && starts[range] > dialog) range--
      const chat = this._ranges.get(range)?.chats[dialog - starts[range]]
      if (chat === undefined) throw new Error('a new dialog of the file was never read')
      return chat
    })
  }

  /** Reads nothing more and lets go of what it holds. */
  stop(): void {
    this._stopped = true
    this._ranges.clear()
    this._unread.length = 0
    this._whenTaken = undefined
  }

  private _readLater(): void {
    if (this._reading) return
    this._reading = true
    _inTask(() => this._readSome())
  }

  private _readSome(): void {
    this._reading = false
    const until = performance.now() + _TASK_MS
    while (!this._stopped && this._unread.length > 0) {
      const range = this._unread[0]
      while (range.next < range.texts.length) {
        const at = range.next++
        // One that cannot be read is left unread: the import fails if it is named.
        if (range.named[at])
          try {
            range.chats[at] = chatOfText(range.texts[at], this._readTime)
          } catch {
            range.chats[at] = undefined
          }
        if (performance.now() >= until) return this._readLater()
      }
      this._unread.shift()
    }
    for (const resolve of this._whenRead.splice(0)) resolve()
  }
}

/** A merge's new dialog as the page holds it until the write is done: read from its text, or by its index. */
export function heldDialog(dialog: NewDialog): Chat | number {
  return typeof dialog === 'number' ? dialog : chatOfText(dialog)
}
