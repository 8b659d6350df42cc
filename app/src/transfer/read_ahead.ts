import type { Chat } from '../store'
import type { DialogsPart } from './file_dialogs'
import type { LocalDialog } from './import_engine'

/**
 * Reads ahead, while the file's ranges are still read elsewhere, the dialogs
 * its merge will read: each local one the file names with a text of its
 * own, and the file's dialog of that text. The rest (a dialog the file holds
 * just as it is here, one it does not name, one it adds) the merge never
 * reads, so neither does this. Each is read as soon as both are in: in the
 * task that takes in a part of the file (or of the page's dialogs), which it
 * lengthens by the little the part names.
 */
export class LocalReadAhead {
  /** The local dialogs read so far. */
  readonly chats = new Map<LocalDialog, Chat>()
  /** The file's dialogs read so far, by id: the first text the file gives for it, read. */
  private readonly _fileChats = new Map<string, { readonly text: string; readonly chat: Chat }>()
  /** The first local dialog of each id, as the merge finds it. */
  private readonly _local = new Map<string, LocalDialog>()
  /** The texts the file gives for ids not (yet) among the local dialogs. */
  private readonly _named = new Map<string, string>()
  private _stopped = false

  constructor(
    private readonly _read: (text: string) => Chat,
    /** Whether the merge takes a local dialog without reading it (and the file's of its id with it). */
    private readonly _unread: (local: LocalDialog) => boolean = () => false,
  ) {}

  /** The page's dialogs, as a part of them arrives. */
  addLocal(dialogs: readonly LocalDialog[]): void {
    for (const dialog of dialogs) {
      if (this._local.has(dialog.id)) continue
      this._local.set(dialog.id, dialog)
      const named = this._named.get(dialog.id)
      if (named !== undefined && named !== dialog.text) this._want(dialog, named)
    }
  }

  /** Dialogs of the file, as a part of them arrives. */
  named({ texts, ids }: DialogsPart): void {
    ids.forEach((id, index) => {
      if (id === null) return
      const local = this._local.get(id)
      if (local === undefined) {
        if (!this._named.has(id)) this._named.set(id, texts[index])
      } else if (local.text !== texts[index]) this._want(local, texts[index])
    })
  }

  /** The file's dialog of this id and text, when read ahead. */
  fileChat(id: string, text: string): Chat | undefined {
    const found = this._fileChats.get(id)
    return found !== undefined && found.text === text ? found.chat : undefined
  }

  /** Reads nothing more: the merge reads the rest as it needs them. */
  stop(): void {
    this._stopped = true
    this._named.clear()
  }

  private _want(local: LocalDialog, text: string): void {
    if (this._stopped || this._unread(local)) return
    // One that cannot be read is left to the merge, which fails on it as ever (or skips it).
    if (!this.chats.has(local))
      try {
        this.chats.set(local, this._read(local.text))
      } catch {
        // read again, and failed on, when the merge finds it
      }
    if (!this._fileChats.has(local.id))
      try {
        this._fileChats.set(local.id, { text, chat: this._read(text) })
      } catch {
        // read again when the merge comes to it
      }
  }
}
