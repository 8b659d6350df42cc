import { isJsonObject, parseJson, stringifyJson } from './platform/json'
import type { PreferenceStore } from './platform/prefs'

/** The preference key of the replies still kept on the gateway; absent when there are none. */
export const PENDING_REPLIES_KEY = 'quillane_pending_replies_v1'

/** A reply the gateway keeps for the phone until the phone has it whole. */
export interface PendingReply {
  /** The reply's name on the gateway. */
  replyId: string
  /** The dialog the reply belongs to. */
  chatId: string
  /** The reply message's time as stored, which finds the message in its dialog. */
  at: string
  /** The number of the last piece applied to the message. */
  seq: number
  /** Stop was pressed and the gateway has not been told yet. */
  cancel: boolean
}

function _read(text: string): PendingReply[] {
  const value = parseJson(text)
  if (!Array.isArray(value)) return []
  const entries: PendingReply[] = []
  for (const item of value) {
    if (!isJsonObject(item)) continue
    const { reply_id, chat_id, at, seq, cancel } = item
    if (typeof reply_id !== 'string' || typeof chat_id !== 'string' || typeof at !== 'string') continue
    const number = Number(typeof seq === 'object' && seq !== null ? String(seq) : seq)
    entries.push({
      replyId: reply_id,
      chatId: chat_id,
      at,
      seq: Number.isSafeInteger(number) && number >= 0 ? number : 0,
      cancel: cancel === true,
    })
  }
  return entries
}

/**
 * The replies still kept on the gateway, stored under their own key beside
 * the dialogs (whose stored form stays as it is). Writes go out one after
 * another in the order they were asked for; the key is removed when nothing
 * is pending.
 */
export class PendingReplies {
  private _entries: PendingReply[] = []
  private _writes: Promise<void> = Promise.resolve()

  constructor(private readonly _prefs: PreferenceStore) {}

  get entries(): readonly PendingReply[] {
    return this._entries
  }

  find(replyId: string): PendingReply | undefined {
    return this._entries.find((entry) => entry.replyId === replyId)
  }

  /** Reads the stored entries; what cannot be read counts as none. */
  async load(): Promise<void> {
    try {
      const text = await this._prefs.getString(PENDING_REPLIES_KEY)
      this._entries = text === undefined || text === '' ? [] : _read(text)
    } catch {
      this._entries = []
    }
  }

  /** Adds an entry and waits until it is stored. */
  add(entry: PendingReply): Promise<void> {
    this._entries = [...this._entries.filter((other) => other.replyId !== entry.replyId), { ...entry }]
    return this._write()
  }

  /** Changes an entry's fields and stores the list. */
  update(replyId: string, change: Partial<Pick<PendingReply, 'seq' | 'cancel'>>): Promise<void> {
    const entry = this.find(replyId)
    if (entry === undefined) return this._writes
    Object.assign(entry, change)
    return this._write()
  }

  remove(replyId: string): Promise<void> {
    if (this.find(replyId) === undefined) return this._writes
    this._entries = this._entries.filter((entry) => entry.replyId !== replyId)
    return this._write()
  }

  private _write(): Promise<void> {
    const write = async () => {
      if (this._entries.length === 0) {
        await this._prefs.remove(PENDING_REPLIES_KEY)
        return
      }
      const stored = this._entries.map((entry) => ({
        reply_id: entry.replyId,
        chat_id: entry.chatId,
        at: entry.at,
        seq: entry.seq,
        cancel: entry.cancel,
      }))
      await this._prefs.setString(PENDING_REPLIES_KEY, stringifyJson(stored))
    }
    this._writes = this._writes.then(write, write)
    return this._writes
  }
}
