/*
 * Checks the dialog search from its text folding up to whole queries over small in-memory chats.
 * Folding has to keep a text's length, because a position found in the folded text is used to cut
 * the fragment out of the original. The later tests reuse one search object across calls, where
 * its cached folded texts and its narrowing from the previous query could give stale results.
 */
import { describe, expect, test } from 'vitest'
import { Chat, ChatMessage } from '../../store'
import { DialogSearch, foldForSearch } from './dialog_search'

/**
 * Roles alternate from 'user' by index; with no contents the dialog has an empty message list and
 * can match by title alone.
 */
const dialog = (id: string, title: string, ...contents: string[]) =>
  new Chat(id, {
    title,
    messages: contents.map((content, i) => new ChatMessage(i % 2 ? 'assistant' : 'user', content)),
  })

describe('folding', () => {
  test.each([
    ['Ёлка ЁЖ ёж', 'елка еж еж'],
    ['HTTP и WebSocket', 'http и websocket'],
    // Lower-cased to two code units: kept, so that positions still line up.
    ['İstanbul Ё', 'İstanbul е'],
    ['😀 Ы', '😀 ы'],
  ])('%s gives %s, of the same length', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded)
    expect(foldForSearch(text).length).toBe(text.length)
  })
})

describe('finding dialogs', () => {
  const chats = [
    dialog('a', 'Ёжики в тумане', 'Расскажи про ежей'),
    dialog('b', 'Рецепт', 'Как испечь пирог?', 'Возьмите   муку,\nяйца и ЁЛОЧНЫЕ игрушки не нужны.'),
    dialog('c', 'Пустой'),
    dialog('d', 'Ещё один', 'пирог с капустой'),
  ]

  test.each([
    [
      'an empty query: every dialog, no fragments',
      '  ',
      ['a', 'b', 'c', 'd'],
      [undefined, undefined, undefined, undefined],
    ],
    ['a title, ё typed as е, any case', 'ЕЖИКИ', ['a'], [undefined]],
    [
      'a message, the first matching one, in dialog order',
      'пирог',
      ['b', 'd'],
      [
        { before: 'Как испечь ', match: 'пирог', after: '?' },
        { before: '', match: 'пирог', after: ' с капустой' },
      ],
    ],
    [
      'е typed as ё, white space of the text folded',
      'ёлочные',
      ['b'],
      [{ before: 'Возьмите муку, яйца и ', match: 'ЁЛОЧНЫЕ', after: ' игрушки не нужны.' }],
    ],
    [
      'a title and a message: the message fragment',
      'ежей',
      ['a'],
      [{ before: 'Расскажи про ', match: 'ежей', after: '' }],
    ],
    ['nothing', 'кошка', [], []],
  ])('%s', (_name, query, ids, fragments) => {
    // A new search for each case, so no earlier query narrows the candidates.
    const found = new DialogSearch().find(chats, query)
    expect(found.map((match) => match.chat.id)).toEqual(ids)
    expect(found.map((match) => match.fragment)).toEqual(fragments)
  })

  test('a long message is cut around the match, with "…" at the cut ends', () => {
    // The match starts at 101, after 100 letters and a space. The cut begins 24 earlier, at 77,
    // leaving 23 letters and the space; it ends 80 past the match, which is ' слово ' (7) and 73
    // letters.
    const text = `${'а'.repeat(100)} нужное слово ${'б'.repeat(200)}`
    const [match] = new DialogSearch().find([dialog('x', 'Длинный', text)], 'нужное')
    expect(match.fragment!.before).toBe('…' + 'а'.repeat(23) + ' ')
    expect(match.fragment!.match).toBe('нужное')
    expect(match.fragment!.after).toBe(' слово ' + 'б'.repeat(73) + '…')
  })

  test('sees dialogs changed in place since the last search: a new title, a growing reply, a removed message', () => {
    const search = new DialogSearch()
    const chat = dialog('x', 'Старое имя', 'вопрос', '')
    expect(search.find([chat], 'ответ')).toEqual([])
    chat.messages[1].content += 'отв'
    chat.messages[1].content += 'ет готов'
    // Each call gets a new array, so the search cannot narrow from its last result and compares
    // the dialog's texts again. The match also spans the two appended pieces.
    expect(search.find([chat], 'ответ').map((match) => match.fragment?.match)).toEqual(['ответ'])
    chat.title = 'Новое имя'
    expect(search.find([chat], 'новое')).toHaveLength(1)
    expect(search.find([chat], 'старое')).toHaveLength(0)
    chat.messages.splice(1)
    expect(search.find([chat], 'ответ')).toEqual([])
  })

  test('typing on, over the same list, finds what a fresh search finds, also after deleting back', () => {
    const typed = new DialogSearch()
    // Up to 'пирог с' each query extends the one before and looks only among its finds, which ends
    // with 'd' alone. 'пиро' is shorter, so all dialogs are scanned again and 'b' must come back.
    const steps = ['п', 'пи', 'пир', 'пиро', 'пирог', 'пирог ', 'пирог с', 'пиро', 'и', 'ё']
    for (const query of steps) {
      const fresh = new DialogSearch().find(chats, query)
      expect(typed.find(chats, query).map((match) => [match.chat.id, match.fragment])).toEqual(
        fresh.map((match) => [match.chat.id, match.fragment]),
      )
    }
  })

  test('folding ahead in slices leaves the results as they are', async () => {
    const search = new DialogSearch()
    await new Promise<void>((resolve) => {
      search.prepare(chats, 0)
      setTimeout(resolve, 20)
    })
    // find() folds whatever is not folded yet, so its result does not depend on how far the slices
    // got.
    expect(search.find(chats, 'ПИРОГ').map((match) => match.chat.id)).toEqual(['b', 'd'])
  })
})
