import { Chat, type ChatMessage } from '../store'

export type MergeOutcome = 'added' | 'appended' | 'copied' | 'unchanged'

/** How many dialogs each outcome had, and how many could not be read. */
export interface ImportCounts {
  added: number
  appended: number
  copied: number
  unchanged: number
  skipped: number
}

export function emptyCounts(): ImportCounts {
  return { added: 0, appended: 0, copied: 0, unchanged: 0, skipped: 0 }
}

export function importReport(counts: ImportCounts): string {
  return (
    `Импорт: новых ${counts.added}, дополнено ${counts.appended}, копий ${counts.copied}, ` +
    `без изменений ${counts.unchanged}, пропущено ${counts.skipped}`
  )
}

export const COPY_SUFFIX = ' (копия)'

/** The id of the n-th copy made of a dialog that diverged from the local one. */
export function copyId(id: string, n: number): string {
  return `${id}~copy${n}`
}

function _sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.role === b.role && a.content === b.content && a.at.equals(b.at)
}

/** Whether the first `prefix.length` messages of `whole` are those of `prefix`. */
function _startsWith(whole: readonly ChatMessage[], prefix: readonly ChatMessage[]): boolean {
  if (prefix.length > whole.length) return false
  for (let i = 0; i < prefix.length; i++) if (!_sameMessage(whole[i], prefix[i])) return false
  return true
}

/** The dialogs a merge looks into and adds to. */
export interface DialogBook {
  /** The first dialog under this id, or undefined. */
  find(id: string): Chat | undefined
  add(chat: Chat): void
  /** Whether a dialog found was added by the merge (one a book adds unread is read when first found). */
  isAdded?(chat: Chat): boolean
}

/**
 * Merges imported dialogs into a book of local ones without ever changing or
 * removing what it holds: a dialog of a new id is added; one that holds
 * nothing the local one lacks is left alone; one that goes on where the local
 * one ends gives the local one its new messages; one that went another way is
 * kept beside it as a copy. Copies get ids derived from the original's, so
 * that a file imported again finds the copy it made the first time and
 * changes nothing. The imported dialogs themselves are left as they are.
 */
export class StoreMerge {
  readonly counts = emptyCounts()
  /** Every id looked up: the local dialogs under these are the ones the outcome depends on. */
  readonly looked = new Set<string>()
  /** The local dialogs given new messages, each with how many it had before. */
  readonly grown = new Map<Chat, number>()
  private readonly _added = new Set<Chat>()

  constructor(private readonly _book: DialogBook) {}

  /** Whether the book has changed since this merge began. */
  get changed(): boolean {
    return this.counts.added + this.counts.appended + this.counts.copied > 0
  }

  merge(incoming: Chat): MergeOutcome {
    const outcome = this._merge(incoming)
    this.counts[outcome]++
    return outcome
  }

  /**
   * Merges a dialog of the file known so far by its id alone: when the book
   * holds none of that id it is added as it is by `addUnread`, unread;
   * otherwise it is read and merged as any other, unless `same` tells that
   * the book's dialog of that id holds just what it does (then it is left).
   */
  mergeUnread(
    id: string,
    read: () => Chat,
    addUnread: () => void,
    same: () => boolean = () => false,
    /** Merges it into the book's dialog of that id without reading either, when it can; undefined when not. */
    byText: () => MergeOutcome | undefined = () => undefined,
  ): MergeOutcome {
    if (same()) {
      this.looked.add(id)
      this.counts.unchanged++
      return 'unchanged'
    }
    const told = byText()
    if (told !== undefined) {
      this.looked.add(id)
      this.counts[told]++
      return told
    }
    if (this._find(id) !== undefined) return this.merge(read())
    addUnread()
    this.counts.added++
    return 'added'
  }

  /** Tells of a book's dialog grown outside the merge (by text), that had so many messages before. */
  noteGrown(chat: Chat, before: number): void {
    if (!this.grown.has(chat)) this.grown.set(chat, before)
  }

  private _find(id: string): Chat | undefined {
    this.looked.add(id)
    return this._book.find(id)
  }

  private _merge(incoming: Chat): MergeOutcome {
    const local = this._find(incoming.id)
    if (local === undefined) {
      this._add(incoming, incoming.id, incoming.title)
      return 'added'
    }
    const found = this._mergeInto(local, incoming)
    if (found !== undefined) return found
    // Diverged: the copies made by earlier imports are tried in turn.
    for (let n = 1; ; n++) {
      const id = copyId(incoming.id, n)
      const copy = this._find(id)
      if (copy === undefined) {
        this._add(incoming, id, incoming.title + COPY_SUFFIX)
        return 'copied'
      }
      const outcome = this._mergeInto(copy, incoming)
      if (outcome !== undefined) return outcome
    }
  }

  private _mergeInto(local: Chat, incoming: Chat): MergeOutcome | undefined {
    if (_startsWith(local.messages, incoming.messages)) return 'unchanged'
    if (!_startsWith(incoming.messages, local.messages)) return undefined
    const added = this._added.has(local) || this._book.isAdded?.(local) === true
    if (!added && !this.grown.has(local)) this.grown.set(local, local.messages.length)
    local.messages.push(...incoming.messages.slice(local.messages.length))
    if (incoming.updatedAt.compareTo(local.updatedAt) > 0) local.updatedAt = incoming.updatedAt
    return 'appended'
  }

  private _add(incoming: Chat, id: string, title: string): void {
    const { model, updatedAt, messages } = incoming
    const chat = new Chat(id, { title, model, updatedAt, messages: [...messages] })
    this._book.add(chat)
    this._added.add(chat)
  }
}
