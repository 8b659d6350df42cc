/*
 * Exercises the pending replies record through an in-memory preference store: what it writes, what
 * it reads back and how it treats damaged text. A second `PendingReplies` over the same store
 * stands for a restart, since it knows only what `load` finds there.
 */
import { describe, expect, test } from 'vitest'
import { MemoryPreferences } from '../test/memory_preferences'
import { PENDING_REPLIES_KEY, PendingReplies, type PendingReply } from './pending_replies'

const entry = (replyId: string, seq = 0): PendingReply => ({
  replyId,
  chatId: '1700000000000000',
  at: '2026-12-20T12:00:00.123456',
  seq,
  cancel: false,
})

describe('the pending replies record', () => {
  test('is stored in its fixed form, read back, and its key removed when nothing is pending', async () => {
    const prefs = new MemoryPreferences()
    const pending = new PendingReplies(prefs)
    await pending.add(entry('aaaaaaaaaaaaaaaaaaaaaa'))
    await pending.update('aaaaaaaaaaaaaaaaaaaaaa', { seq: 7, cancel: true })
    // The exact string matters: entries already stored are read by these key names.
    expect(await prefs.getString(PENDING_REPLIES_KEY)).toBe(
      '[{"reply_id":"aaaaaaaaaaaaaaaaaaaaaa","chat_id":"1700000000000000","at":"2026-12-20T12:00:00.123456","seq":7,"cancel":true}]',
    )
    const again = new PendingReplies(prefs)
    await again.load()
    expect(again.entries).toEqual([{ ...entry('aaaaaaaaaaaaaaaaaaaaaa', 7), cancel: true }])
    // The list is now empty, so the write removes the key instead of storing `[]`.
    await again.remove('aaaaaaaaaaaaaaaaaaaaaa')
    expect(await prefs.keys()).not.toContain(PENDING_REPLIES_KEY)
  })

  // In the last row `-3` is below zero and reads as 0, the absent `cancel` reads as false, and the
  // numeric `reply_id` and the bare string are skipped.
  test.each([
    ['not JSON', '[{', []],
    ['not an array', '{"reply_id":"x"}', []],
    [
      'entries without their texts are left out, a bad number reads as 0',
      '[{"reply_id":"b","chat_id":"c","at":"t","seq":-3},{"reply_id":5},"x"]',
      [{ replyId: 'b', chatId: 'c', at: 't', seq: 0, cancel: false }],
    ],
  ])('a stored text that is %s gives what can be read', async (_name, text, entries) => {
    const prefs = new MemoryPreferences()
    await prefs.setString(PENDING_REPLIES_KEY, text)
    const pending = new PendingReplies(prefs)
    await pending.load()
    expect(pending.entries).toEqual(entries)
  })

  test('writes go out in the order they were asked for', async () => {
    const prefs = new MemoryPreferences()
    const pending = new PendingReplies(prefs)
    // Each call changes the list at once and queues its write: a1, then a1 and a2, then a2 alone,
    // then a2 with `seq` 3. A write stores the list as it stands when it runs.
    const writes = [
      pending.add(entry('a1')),
      pending.add(entry('a2')),
      pending.remove('a1'),
      pending.update('a2', { seq: 3 }),
    ]
    await Promise.all(writes)
    const again = new PendingReplies(prefs)
    await again.load()
    expect(again.entries).toEqual([entry('a2', 3)])
  })
})
