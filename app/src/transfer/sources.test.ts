/*
 * Runs `convertFile` on sample exports of five sources and compares the dialogs it gives with the
 * `.expected.json` file beside each sample. The other tests give it a ZIP, a list with one
 * unreadable conversation, and contents it must refuse. The process's time zone is set for the
 * whole file and put back afterwards, because the expected times depend on it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { zipSync, strToU8 } from 'fflate'
import { afterAll, describe, expect, test } from 'vitest'
import { convertFile, ImportError, UNRECOGNISED_FORMAT } from './detect'

// Local times are those of a zone without summer time, three hours ahead of UTC.
const zone = process.env.TZ
process.env.TZ = 'Europe/Moscow'
afterAll(() => {
  // Assigning undefined to a member of `process.env` would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

const FIXTURES = join(import.meta.dirname, '../../test/fixtures/import')

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, name)))
}

function expected(name: string): unknown {
  return JSON.parse(readFileSync(join(FIXTURES, name), 'utf8'))
}

describe('each source shape gives the stored dialogs of its visible branch', () => {
  test.each([
    ['chatgpt', 'chatgpt.json'],
    ['openwebui', 'open_webui.json'],
    ['librechat', 'librechat.json'],
    ['nextchat', 'nextchat.json'],
    ['chatbox', 'chatbox.json'],
  ])('%s', (source, file) => {
    const result = convertFile(fixture(file))
    expect(result.source).toBe(source)
    expect(result.skipped).toBe(0)
    // `toEqual` ignores the order of members, so the loop below checks it apart.
    expect(result.chats).toEqual(expected(file.replace('.json', '.expected.json')))
    // Member order is the stored order.
    for (const chat of result.chats)
      expect(Object.keys(chat)).toEqual(['id', 'title', 'model', 'updated_at', 'messages'])
  })
})

test('the ZIP of a data export is read through its conversations.json', () => {
  // `user.json` is JSON too and comes earlier, so taking the first JSON entry would give the wrong
  // one.
  const zip = zipSync({
    'chat.html': strToU8('<html></html>'),
    'user.json': strToU8('{"id":"u"}'),
    'conversations.json': fixture('chatgpt.json'),
  })
  const result = convertFile(zip)
  expect(result.source).toBe('chatgpt')
  expect(result.chats).toEqual(expected('chatgpt.expected.json'))
})

test('a conversation that cannot be read is counted and the others are kept', () => {
  const conversations = JSON.parse(readFileSync(join(FIXTURES, 'chatgpt.json'), 'utf8')) as object[]
  // It stands first in the list, so the conversations after it are kept only if reading goes on
  // past it.
  const broken = { title: 'без id', mapping: {}, current_node: null }
  const result = convertFile(new TextEncoder().encode(JSON.stringify([broken, ...conversations])))
  expect(result.skipped).toBe(1)
  expect(result.chats.map((chat) => chat.id)).toEqual(['chatgpt-c-1', 'chatgpt-c-2'])
})

test.each([
  ['not JSON', 'hello'],
  ['an empty array', '[]'],
  ['another object', '{"items":[{"text":"hi"}]}'],
  ['a ZIP without JSON', zipSync({ 'a.txt': strToU8('x') })],
])('%s is no format we know', (_what, content) => {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content
  // Given an error object, `toThrow` compares the message, so an error of another wording fails
  // the test.
  expect(() => convertFile(bytes)).toThrow(new ImportError(UNRECOGNISED_FORMAT))
})
