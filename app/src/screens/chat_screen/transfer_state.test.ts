/*
 * Runs _TransferState against a real ChatStore kept in memory, with conversion done in the page
 * and the offered files caught in an array. The round trip exports from one store and imports the
 * same file into an empty one, then imports it again to show that nothing is written twice. The
 * other tests cover refused files and the sharing of a single dialog. Counting the writes of the
 * dialog list is how they tell a changed store from an untouched one.
 */
import { expect, test } from 'vitest'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { parseDateTime } from '../../platform/clock'
import { Chat, ChatMessage, CHATS_KEY, ChatStore } from '../../store'
import { inPageConverter } from '../../transfer/import_runner'
import { _TransferState } from './transfer_state'

/** Counts the writes of the dialog list. */
class CountingPreferences extends MemoryPreferences {
  writes = 0
  override async setString(key: string, value: string): Promise<void> {
    // Writes under other keys pass through uncounted, so the totals speak of the dialog list
    // alone.
    if (key === CHATS_KEY) this.writes++
    await super.setString(key, value)
  }
}

function storeWith(...chats: Chat[]): { store: ChatStore; prefs: CountingPreferences } {
  const prefs = new CountingPreferences()
  const store = new ChatStore(prefs)
  // Assigned directly rather than saved, so the write count still starts at zero.
  store.chats = chats
  return { store, prefs }
}

function holder(store: ChatStore) {
  const offered: File[] = []
  let imported = 0
  const progress: (number | null)[] = []
  const transfer = new _TransferState(store, {
    converter: inPageConverter,
    offerFile: (file) => {
      offered.push(file)
      return Promise.resolve('downloaded')
    },
    onImported: () => imported++,
  })
  // Records the progress at every redraw, not only at changes, so null also appears for redraws
  // outside an import.
  transfer.subscribe(() => progress.push(transfer.importProgress))
  return { transfer, offered, progress, imported: () => imported }
}

/**
 * Builds a fresh chat at each call, so an expected value never shares an object with the store
 * under test.
 */
const sample = () =>
  new Chat('1766228523000000', {
    title: 'Каша',
    updatedAt: parseDateTime('2025-12-20T14:05:00')!,
    messages: [new ChatMessage('user', 'Как сварить? 🙂', parseDateTime('2025-12-20T14:02:03.123456')!)],
  })

test('an export carries the stored dialogs under its header and imports into another store with one write', async () => {
  const source = holder(storeWith(sample(), new Chat('2', { title: 'Пусто' })).store)
  // Opened first so that the check after the export proves exportAs closed the choice.
  source.transfer.openExport()
  expect(await source.transfer.exportAs('ours')).toBe('downloaded')
  expect(source.transfer.choosingExport).toBe(false)
  const [file] = source.offered
  expect(file.name).toMatch(/^quillane-dialogs-\d{4}-\d{2}-\d{2}\.json$/)
  const exported = JSON.parse(await file.text()) as Record<string, unknown>
  expect(Object.keys(exported)).toEqual(['format', 'version', 'exported_at', 'chats'])
  // Chat '2' is given no time and is built a second time here, so updated_at is only checked to be
  // a string.
  expect(exported.chats).toEqual(
    [sample().toJson(), new Chat('2', { title: 'Пусто' }).toJson()].map((chat) => ({
      ...chat,
      updated_at: expect.any(String),
    })),
  )

  const { store, prefs } = storeWith()
  const target = holder(store)
  await target.transfer.importFrom(file)
  expect(target.transfer.outcome).toBe('Импорт: новых 2, дополнено 0, копий 0, без изменений 0, пропущено 0')
  expect(prefs.writes).toBe(1)
  // Two dialogs were added, so the count of changes is above zero and onImported runs.
  expect(target.imported()).toBe(1)
  expect(JSON.parse((await prefs.getString(CHATS_KEY))!)).toEqual(exported.chats)
  // Progress rose from nothing to the whole, then the indicator went away.
  expect(target.progress[0]).toBe(0)
  expect(target.progress).toContain(1)
  expect(target.progress.at(-1)).toBeNull()

  // Both dialogs are already there: added, appended and copied are all 0, so onImported is not due
  // and the write count stays at 1.
  await target.transfer.importFrom(file)
  expect(target.transfer.outcome).toBe('Импорт: новых 0, дополнено 0, копий 0, без изменений 2, пропущено 0')
  expect(prefs.writes).toBe(1)
})

test.each([
  ['a file of no known shape', new Blob(['{"hello":1}']), 'Формат файла не распознан'],
  ['a file over 200 MB', { size: 200 * 1024 * 1024 + 1 } as Blob, 'Файл больше 200 МБ'],
])('%s is refused and nothing is written', async (_what, file, outcome) => {
  const { store, prefs } = storeWith(sample())
  const { transfer, imported } = holder(store)
  // importFrom resolves even for a refused file; the reason is in outcome. The oversized case is a
  // bare object with only a size, one byte over the limit, so it has to be refused without its
  // content being read.
  await transfer.importFrom(file)
  expect(transfer.outcome).toBe(outcome)
  expect(transfer.importing).toBe(false)
  expect(store.chats.map((chat) => chat.id)).toEqual([sample().id])
  expect(prefs.writes).toBe(0)
  expect(imported()).toBe(0)
})

test('one dialog is shared as its Markdown file', async () => {
  const { transfer, offered } = holder(storeWith().store)
  await transfer.shareChat(sample())
  expect(offered[0].name).toBe('Каша.md')
  // The message's time, 14:02:03.123456, is cut to the minute.
  expect(await offered[0].text()).toBe('# Каша\n\n**Вы** · 20.12.2025 14:02\n\nКак сварить? 🙂\n')
})
