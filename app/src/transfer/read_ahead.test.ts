/*
 * Checks which dialogs `LocalReadAhead` reads before a merge, whichever side arrives first, and
 * that a failed read or a stop leaves nothing read. The reader handed in parses real dialog JSON;
 * in the first test it also logs each id, so needless reads show up as well as missing ones.
 */
import { describe, expect, test } from 'vitest'
import { Chat } from '../store'
import { LocalReadAhead } from './read_ahead'

/**
 * Equal arguments give identical text, which matters because dialogs are compared as text, not by
 * their fields.
 */
const text = (id: string, title: string) => JSON.stringify({ id, title, model: '', updated_at: '', messages: [] })
const local = (id: string, title = 'здесь') => ({ id, text: text(id, title) })
const settled = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('reading the local dialogs ahead of a merge', () => {
  test.each([
    ['the page’s dialogs arrive first', true],
    ['the file’s dialogs arrive first', false],
  ])('reads only those the file names with another text, when %s', async (_, localFirst) => {
    const read: string[] = []
    const ahead = new LocalReadAhead((t) => {
      const chat = Chat.fromJson(JSON.parse(t))
      read.push(chat.id)
      return chat
    })
    // `same` has equal text on both sides, `absent` is not named by the file, and `twice` has two
    // local texts, of which the file holds the second.
    const page = [local('same'), local('other'), local('absent'), local('twice', 'первый'), local('twice', 'второй')]
    const file = {
      ids: ['same', 'other', 'new', 'twice', null],
      texts: [page[0].text, text('other', 'в файле'), text('new', 'x'), page[4].text, text('?', 'y')],
    }
    if (localFirst) ahead.addLocal(page)
    ahead.named(file)
    if (!localFirst) ahead.addLocal(page)
    await settled()
    // The first dialog of an id is the one a merge finds: its text differs from the file's.
    expect([...ahead.chats.keys()]).toEqual([page[1], page[3]])
    expect(ahead.fileChat('other', file.texts[1])?.title).toBe('в файле')
    expect(ahead.fileChat('twice', file.texts[3])?.title).toBe('второй')
    // Only for the text it was read from.
    expect(ahead.fileChat('other', text('other', 'иначе'))).toBeUndefined()
    // `new` has no local dialog to merge with, so its text is not read ahead.
    expect(ahead.fileChat('new', file.texts[2])).toBeUndefined()
    // Two reads for each id, the local text and the file's; nothing for `same`, `absent`, `new` or
    // the null id.
    expect(read.sort()).toEqual(['other', 'other', 'twice', 'twice'])
  })

  test('reads nothing once stopped, and skips a text that cannot be read', async () => {
    const ahead = new LocalReadAhead((t) => Chat.fromJson(JSON.parse(t)))
    // A lone brace is not valid JSON, so the reader throws; the error must not escape from
    // `named`.
    const broken = { id: 'b', text: '{' }
    ahead.addLocal([broken, local('late')])
    ahead.named({ ids: ['b'], texts: ['x'] })
    await settled()
    expect(ahead.chats.size).toBe(0)
    ahead.stop()
    // `late` is held locally with another text, so only the stop keeps it from being read.
    ahead.named({ ids: ['late'], texts: ['x'] })
    await settled()
    expect(ahead.chats.size).toBe(0)
  })
})
