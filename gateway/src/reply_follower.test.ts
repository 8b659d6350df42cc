/*
 * Feeds notices by hand to a follower of one reply and checks which pieces its listener gets,
 * against a stub table held in memory. Pieces are made from their numbers alone, so an expected
 * run is written as a range and compared whole, which catches losses, repeats and wrong order at
 * once. The second group sends batches through the notice writer and reader, checking the size
 * bound and that malformed payloads are turned down.
 */
import { describe, expect, test } from 'vitest'
import {
  ReplyFollower,
  endedNotice,
  piecesNotice,
  readNotice,
  type FollowerTable,
  type PieceNotice,
} from './reply_follower.js'
import type { ReplyRecord } from './reply_store.js'
import type { Piece } from './reply_run.js'

const piece = (seq: number): Piece => ({ seq, data: `{"n":${seq}}` })
/**
 * Both ends are included; when `from` is `to + 1` the result is empty, which is what a table read
 * at the last piece gives.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => piece(from + i))
/**
 * Carries the data only: a piece's number is `from` plus its place in the array.
 */
const inline = (from: number, to: number): PieceNotice => ({
  kind: 'pieces',
  reply: 'r',
  from,
  pieces: range(from, to).map((p) => p.data),
})

/** The table as the owner left it: pieces 1 to `stored`, and the reply's status. */
function tableOf(stored: number, status: ReplyRecord['status'] = 'running') {
  // The cursor each table read started from, so a test can tell pieces taken from a notice from
  // pieces that were read.
  const reads: number[] = []
  const table: FollowerTable = {
    record: async () => ({ status }) as ReplyRecord,
    piecesAfter: async (_id, after) => {
      reads.push(after)
      return range(after + 1, stored)
    },
  }
  return { table, reads }
}

/**
 * The stub table does no I/O, so its promise callbacks have all run before the immediate fires.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve))

describe('a reader of a reply run elsewhere', () => {
  test.each([
    ['batches that follow one another', 0, 6, [inline(1, 3), inline(4, 6)], []],
    ['a batch that repeats pieces it has', 0, 5, [inline(1, 3), inline(2, 5), inline(1, 2)], []],
    ['a batch after a gap: the gap from the table', 0, 6, [inline(1, 2), inline(5, 6)], [2]],
    ['a range: from the table', 0, 6, [inline(1, 2), { kind: 'range', reply: 'r', from: 3, to: 6 }], [2]],
    ['a resumed reader: only what follows its cursor', 4, 6, [inline(1, 3), inline(3, 6)], []],
    ['a batch that came before the table was read', 0, 6, [inline(5, 6), inline(3, 4), inline(1, 6)], [0]],
  ] as const)('%s: every piece once, in order', async (_case, after, last, notices, reads) => {
    const got: Piece[] = []
    const { table, reads: seen } = tableOf(last)
    const follower = new ReplyFollower(
      'r',
      after,
      { pieces: (p) => void got.push(...p), ended: () => {} },
      table,
      () => {},
    )
    // No await between notices: a table read begun by one is still pending when the next is taken.
    for (const notice of notices) follower.take(notice)
    await settled()
    expect(got).toEqual(range(after + 1, last))
    expect(seen).toEqual(reads)
    expect(follower.cursor).toBe(last)
  })

  test('an end notice reads the record and the rest; nothing is given after it', async () => {
    const got: Piece[] = []
    const ends: (ReplyRecord | undefined)[] = []
    const { table } = tableOf(4, 'done')
    const follower = new ReplyFollower(
      'r',
      0,
      { pieces: (p) => void got.push(...p), ended: (r) => ends.push(r) },
      table,
      () => {},
    )
    follower.take(inline(1, 2))
    follower.take(readNotice(endedNotice('r'))!)
    follower.take(inline(5, 6))
    await settled()
    expect(got).toEqual(range(1, 4))
    expect(ends).toEqual([{ status: 'done' }])
    expect(follower.stopped).toBe(true)
  })

  test('a failed table read is reported, and the next notice reads from the same cursor', async () => {
    const got: Piece[] = []
    const failures: string[] = []
    let fail = true
    const table: FollowerTable = {
      record: async () => ({ status: 'running' }) as ReplyRecord,
      piecesAfter: async (_id, after) => {
        if (fail) throw new Error('connection lost')
        return range(after + 1, 4)
      },
    }
    const follower = new ReplyFollower('r', 0, { pieces: (p) => void got.push(...p), ended: () => {} }, table, (e) =>
      failures.push(e.message),
    )
    follower.take({ kind: 'range', reply: 'r', from: 1, to: 2 })
    await settled()
    fail = false
    // The failed read left the cursor at 0, so this one gives 1 to 4 although the notice names
    // only 3 and 4.
    follower.take({ kind: 'range', reply: 'r', from: 3, to: 4 })
    await settled()
    expect(failures).toEqual(['connection lost'])
    expect(got).toEqual(range(1, 4))
  })
})

describe('notices on the pieces channel', () => {
  test.each([
    ['a small batch', range(1, 3), 'pieces'],
    ['a batch of 8 000 bytes or more', [{ seq: 1, data: 'x'.repeat(7990) }], 'range'],
    ['a batch over the bound in bytes, not in characters', [{ seq: 7, data: 'я'.repeat(4000) }], 'range'],
  ] as const)('%s is read back as it was sent, under 8 000 bytes', (_case, pieces, kind) => {
    const payload = piecesNotice('r', pieces)
    expect(Buffer.byteLength(payload)).toBeLessThan(8000)
    expect(readNotice(payload)).toEqual(
      kind === 'pieces'
        ? { kind, reply: 'r', from: pieces[0]!.seq, pieces: pieces.map((p) => p.data) }
        : { kind, reply: 'r', from: pieces[0]!.seq, to: pieces.at(-1)!.seq },
    )
  })

  test.each([
    ['not JSON', 'stop:abc'],
    ['no reply', '{"from":1,"to":2}'],
    ['a range backwards', '{"reply":"r","from":3,"to":2}'],
    ['a piece that is not text', '{"reply":"r","from":1,"pieces":[1]}'],
    ['no first number', '{"reply":"r","pieces":["a"]}'],
  ])('%s is no notice', (_case, payload) => {
    expect(readNotice(payload)).toBeUndefined()
  })
})
