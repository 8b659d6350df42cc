import { Chat, ChatStore, type ChatMessage } from '../store'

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

/**
 * Merges imported dialogs into a store without ever changing or removing
 * what it holds: a dialog of a new id is added; one that holds nothing the
 * local one lacks is left alone; one that goes on where the local one ends
 * gives the local one its new messages; one that went another way is kept
 * beside it as a copy. Copies get ids derived from the original's, so that a
 * file imported again finds the copy it made the first time and changes
 * nothing. Nothing is written: the caller saves once at the end.
 */
export class StoreMerge {
  readonly counts = emptyCounts()
  private readonly _byId = new Map<string, Chat>()

  constructor(private readonly _store: ChatStore) {
    for (const chat of _store.chats) if (!this._byId.has(chat.id)) this._byId.set(chat.id, chat)
  }

  /** Whether the store has changed since this merge began. */
  get changed(): boolean {
    return this.counts.added + this.counts.appended + this.counts.copied > 0
  }

  merge(incoming: Chat): MergeOutcome {
    const outcome = this._merge(incoming)
    this.counts[outcome]++
    return outcome
  }

  private _merge(incoming: Chat): MergeOutcome {
    const local = this._byId.get(incoming.id)
    if (local === undefined) {
      this._add(incoming)
      return 'added'
    }
    const found = this._mergeInto(local, incoming)
    if (found !== undefined) return found
    // Diverged: the copies made by earlier imports are tried in turn.
    for (let n = 1; ; n++) {
      const id = copyId(incoming.id, n)
      const copy = this._byId.get(id)
      if (copy === undefined) {
        incoming.id = id
        incoming.title += COPY_SUFFIX
        this._add(incoming)
        return 'copied'
      }
      const outcome = this._mergeInto(copy, incoming)
      if (outcome !== undefined) return outcome
    }
  }

  private _mergeInto(local: Chat, incoming: Chat): MergeOutcome | undefined {
    if (_startsWith(local.messages, incoming.messages)) return 'unchanged'
    if (!_startsWith(incoming.messages, local.messages)) return undefined
    local.messages.push(...incoming.messages.slice(local.messages.length))
    if (incoming.updatedAt.compareTo(local.updatedAt) > 0) local.updatedAt = incoming.updatedAt
    return 'appended'
  }

  private _add(chat: Chat): void {
    this._store.chats.push(chat)
    this._byId.set(chat.id, chat)
  }
}
