import { IndexedDbPreferences, type PreferenceStore } from './platform/prefs'
import type { ChatTextWriter } from './store'

// Writing the stored dialog list costs far more on a phone than anything else
// a reply does: the list put together as one text of megabytes, and the
// database's copy of it, each a long task on the page's thread. The writer
// here has a worker do both. The worker keeps every dialog's text from one
// save to the next, so the page sends only the texts that changed since
// (after a reply, its own dialog) and then the order of the list; the worker
// joins the list, writes it and says how the write went.

/** The page's first message: where the list is kept. */
export interface OpenList {
  readonly kind: 'open'
  readonly database: string
  readonly store: string
  readonly key: string
}

/** The page tells the worker of new dialog texts under numbers of their own. */
export interface AddTexts {
  readonly kind: 'add'
  readonly texts: readonly (readonly [slot: number, text: string])[]
}

/** The page asks the worker to write the list made of these texts, in this order. */
export interface WriteList {
  readonly kind: 'write'
  readonly seq: number
  readonly order: readonly number[]
}

export type ToWriter = AddTexts | WriteList

/** How a write went; a failure carries the platform's name and message of it. */
export type WriteOutcome =
  | { readonly seq: number; readonly ok: true }
  | { readonly seq: number; readonly ok: false; readonly name: string; readonly message: string }

/** What either side needs of the other end: a worker, the worker's own scope, or a message port. */
export interface WriterPort<In, Out> {
  postMessage(message: Out): void
  onmessage: ((event: MessageEvent<In>) => void) | null
}

/** The stored text of a dialog list given as its dialogs' texts: `JSON.stringify` of the list. */
export function listText(parts: readonly string[]): string {
  if (parts.length === 0) return '[]'
  // The brackets go into the join, not around it: `'[' + joined + ']'` would be
  // a text of three pieces, which the database's copy of it first puts together
  // into a new one, a second copy of the whole list.
  const framed = [...parts]
  framed[0] = '[' + framed[0]
  framed[framed.length - 1] += ']'
  return framed.join(',')
}

/** New texts go to the worker in messages of about this many UTF-16 code units, each in a task of its own. */
const _ADD_CHUNK = 256 * 1024

interface _Pending {
  readonly parts: readonly string[]
  readonly resolve: () => void
  readonly reject: (failure: unknown) => void
}

export interface WorkerTextWriterOptions {
  /**
   * Lets other work in between two messages of new texts. A page that may be
   * on its way out must not wait for a timer that never fires: the store
   * writes in the page itself then.
   */
  pause?: () => Promise<void>
}

/**
 * The page's side: gives each dialog text the worker holds a number, sends
 * the texts of dialogs new or changed since the last write, then the order,
 * and settles when the worker has written.
 * Should the worker fail (its code could not be loaded, say), this and every
 * later write are made by `fallback` in the page, so nothing is lost.
 */
export class WorkerTextWriter implements ChatTextWriter {
  /** The text last sent for each dialog, and its number. */
  private _sent = new WeakMap<object, { readonly text: string; readonly slot: number }>()
  /** The numbers whose texts the worker holds: those of the last list. */
  private _held = new Set<number>()
  private _nextSlot = 0
  private _seq = 0
  private readonly _pending = new Map<number, _Pending>()
  private _broken = false
  private readonly _pause: () => Promise<void>

  constructor(
    private readonly _port: WriterPort<WriteOutcome, ToWriter>,
    private readonly _fallback: (text: string) => Promise<void>,
    options: WorkerTextWriterOptions = {},
  ) {
    this._pause = options.pause ?? (() => new Promise((resume) => setTimeout(resume, 0)))
    _port.onmessage = (event) => this._settle(event.data)
  }

  async write(dialogs: readonly object[], parts: readonly string[]): Promise<void> {
    if (this._broken) return this._fallback(listText(parts))
    const order: number[] = []
    const added: [number, string][] = []
    dialogs.forEach((dialog, index) => {
      const text = parts[index]
      const sent = this._sent.get(dialog)
      // The same text object is the same text at no cost; another one is compared.
      if (sent !== undefined && this._held.has(sent.slot) && sent.text === text) {
        order.push(sent.slot)
        return
      }
      const slot = this._nextSlot++
      this._sent.set(dialog, { text, slot })
      added.push([slot, text])
      order.push(slot)
    })
    // At this write the worker forgets every text the list no longer holds.
    this._held = new Set(order)
    let chunk: [number, string][] = []
    let size = 0
    for (const entry of added) {
      chunk.push(entry)
      size += entry[1].length
      if (size < _ADD_CHUNK) continue
      this._port.postMessage({ kind: 'add', texts: chunk })
      chunk = []
      size = 0
      await this._pause()
      if (this._broken) return this._fallback(listText(parts))
    }
    if (chunk.length > 0) this._port.postMessage({ kind: 'add', texts: chunk })
    const seq = ++this._seq
    return new Promise<void>((resolve, reject) => {
      this._pending.set(seq, { parts, resolve, reject })
      this._port.postMessage({ kind: 'write', seq, order })
    })
  }

  /** The worker is gone: what it was asked to write is written in the page, and so is everything after. */
  fail(): void {
    if (this._broken) return
    this._broken = true
    this._held.clear()
    for (const [seq, pending] of this._pending) {
      this._pending.delete(seq)
      this._fallback(listText(pending.parts)).then(pending.resolve, pending.reject)
    }
  }

  private _settle(outcome: WriteOutcome): void {
    const pending = this._pending.get(outcome.seq)
    if (pending === undefined) return
    this._pending.delete(outcome.seq)
    if (outcome.ok) pending.resolve()
    else pending.reject(new DOMException(outcome.message, outcome.name))
  }
}

/**
 * The worker's side: keeps the texts it is sent, and writes each list asked
 * for with `write`, one after another in the order asked.
 */
export function serveListWrites(
  port: WriterPort<ToWriter, WriteOutcome>,
  write: (text: string) => Promise<void>,
): void {
  const texts = new Map<number, string>()
  let writes: Promise<void> = Promise.resolve()
  port.onmessage = (event) => {
    const message = event.data
    if (message.kind === 'add') {
      for (const [slot, text] of message.texts) texts.set(slot, text)
      return
    }
    const parts = message.order.map((slot) => texts.get(slot))
    const kept = new Set(message.order)
    for (const slot of texts.keys()) if (!kept.has(slot)) texts.delete(slot)
    const seq = message.seq
    writes = writes.then(async () => {
      try {
        // A number without its text would be a list with a dialog missing: never written.
        if (parts.includes(undefined)) throw new DOMException('a dialog text of the list is missing', 'DataError')
        await write(listText(parts as string[]))
        port.postMessage({ seq, ok: true })
      } catch (failure) {
        const { name, message: text } = failure instanceof Error ? failure : new Error(String(failure))
        port.postMessage({ seq, ok: false, name, message: text })
      }
    })
  }
}

/**
 * The app's writer of the list under `key`: a worker of its own, started at
 * the first write, where the platform has workers and the list is kept in
 * the app's database; else none, and the store writes on the page's thread.
 */
export function appTextWriter(prefs: PreferenceStore, key: string): ChatTextWriter | undefined {
  if (typeof Worker === 'undefined' || !(prefs instanceof IndexedDbPreferences)) return undefined
  const inPage = (text: string) => prefs.setString(key, text)
  let writer: ChatTextWriter | undefined
  return { write: (dialogs, parts) => (writer ??= _startWorker(prefs, key, inPage)).write(dialogs, parts) }
}

function _startWorker(
  prefs: IndexedDbPreferences,
  key: string,
  inPage: (text: string) => Promise<void>,
): ChatTextWriter {
  let worker: Worker
  try {
    worker = new Worker(new URL('./store_writer_worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return { write: (_dialogs, parts) => inPage(listText(parts)) }
  }
  const writer = new WorkerTextWriter(worker, inPage, {
    pause: () =>
      globalThis.document?.visibilityState === 'hidden'
        ? Promise.resolve()
        : new Promise((resume) => setTimeout(resume, 0)),
  })
  const gone = () => {
    writer.fail()
    worker.terminate()
  }
  worker.onerror = (event) => {
    event.preventDefault()
    gone()
  }
  worker.onmessageerror = gone
  const open: OpenList = { kind: 'open', ...prefs.location, key }
  worker.postMessage(open)
  return writer
}
