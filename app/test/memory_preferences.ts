/*
 * Keeps entries in a Map owned by the instance, so two instances share nothing and a new one
 * starts empty.
 */
import { _EntryStore, type Entry } from '../src/platform/prefs'

/** Keeps everything in memory, for tests and for nothing else. */
export class MemoryPreferences extends _EntryStore {
  private readonly _entries = new Map<string, Entry>()

  protected async _read(key: string): Promise<unknown> {
    return this._entries.get(key)
  }

  protected async _write(key: string, entry: Entry): Promise<void> {
    this._entries.set(key, entry)
  }

  protected async _delete(key: string): Promise<void> {
    this._entries.delete(key)
  }

  protected async _keys(): Promise<string[]> {
    // Copied into an array, so deleting entries cannot disturb a caller's loop.
    return [...this._entries.keys()]
  }
}
