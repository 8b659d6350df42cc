import type { Chat } from '../store'
import type { DialogsPart } from './file_dialogs'
import type { LocalDialog } from './import_engine'

/** How long one task of reading ahead runs (ms): the file's parts keep arriving in between. */
const _SLICE_MS = 4

/**
 * Reads ahead, while the file's ranges are still read elsewhere, the local
 * dialogs its merge will read: those the file names with a text of its own.
 * The rest (a dialog the file holds just as it is here, one it does not name)
 * the merge never reads, so neither does this. It reads in short tasks, so
 * that the parts of the file that arrive meanwhile are taken in between.
 */
export class LocalReadAhead {
  /** The dialogs read so far. */
  readonly chats = new Map<LocalDialog, Chat>()
  /** The first local dialog of each id, as the merge finds it. */
  private readonly _local = new Map<string, LocalDialog>()
  /** The texts the file gives for ids not (yet) among the local dialogs. */
  private readonly _named = new Map<string, string>()
  private readonly _queue: LocalDialog[] = []
  private _scheduled = false
  private _stopped = false

  constructor(private readonly _read: (text: string) => Chat) {}

  /** The page's dialogs, as a part of them arrives. */
  addLocal(dialogs: readonly LocalDialog[]): void {
    for (const dialog of dialogs) {
      if (this._local.has(dialog.id)) continue
      this._local.set(dialog.id, dialog)
      const named = this._named.get(dialog.id)
      if (named !== undefined && named !== dialog.text) this._want(dialog)
    }
  }

  /** Dialogs of the file, as a part of them arrives. */
  named({ texts, ids }: DialogsPart): void {
    ids.forEach((id, index) => {
      if (id === null) return
      const local = this._local.get(id)
      if (local === undefined) this._named.set(id, texts[index])
      else if (local.text !== texts[index]) this._want(local)
    })
  }

  /** Reads nothing more: the merge reads the rest as it needs them. */
  stop(): void {
    this._stopped = true
    this._queue.length = 0
    this._named.clear()
  }

  private _want(dialog: LocalDialog): void {
    if (this._stopped) return
    this._queue.push(dialog)
    if (this._scheduled) return
    this._scheduled = true
    setTimeout(() => this._readSome(), 0)
  }

  private _readSome(): void {
    this._scheduled = false
    const until = performance.now() + _SLICE_MS
    for (let dialog = this._queue.shift(); dialog !== undefined; dialog = this._queue.shift()) {
      // One that cannot be read is left to the merge, which fails on it as ever.
      if (!this.chats.has(dialog))
        try {
          this.chats.set(dialog, this._read(dialog.text))
        } catch {
          // read again, and failed on, when the merge finds it
        }
      if (performance.now() >= until && this._queue.length > 0) {
        this._scheduled = true
        setTimeout(() => this._readSome(), 0)
        return
      }
    }
  }
}
