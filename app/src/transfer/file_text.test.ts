// @vitest-environment node
import { afterEach, describe, expect, test } from 'vitest'
import fc from 'fast-check'
import {
  rangesText,
  rangeText,
  serveRanges,
  workerRangeDecoder,
  unpackDialogs,
  type PageRange,
  type RangeAnswer,
  type RangeDialogReader,
  type RangeWorker,
  type RangeWorkerMessage,
} from './file_text'
import { rangeDialogs, rangesDialogs } from './file_dialogs'
import { oursText } from './ours'
import { Chat, ChatMessage } from '../store'
import { parseDateTime } from '../platform/clock'

const encode = (text: string) => new TextEncoder().encode(text)
/**
 * The UTF-8 byte order mark. A decoder drops it only at the very start of a file and keeps it as a
 * character anywhere later, so the cases put it in both places.
 */
const BOM = [0xef, 0xbb, 0xbf]

// Bytes as files hold them, and as they should not: text of any characters
// (surrogate pairs among them), byte order marks anywhere, and stray bytes —
// lone continuation bytes, runs of them, sequences cut short.
const bytes = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 8 }).map(encode),
      fc.constant(Uint8Array.from(BOM)),
      fc.uint8Array({ maxLength: 6 }),
      fc.uint8Array({ min: 0x80, max: 0xbf, maxLength: 6 }),
      fc.constantFrom(Uint8Array.of(0xf0, 0x9f, 0x99), Uint8Array.of(0xe2, 0x82), Uint8Array.of(0xc3)),
    ),
    { maxLength: 12 },
  )
  .map((parts) => Uint8Array.from(parts.flatMap((part) => [...part])))

/** The texts of the ranges between these cuts, each given the bytes it would read. */
function textsBetween(all: Uint8Array, cuts: readonly number[]): string[] {
  // Taking each cut modulo length + 1 lets any number fall from 0 to the length itself, and the
  // set removes repeats. With 5 bytes, cuts 7, 13 and 1 all become 1, giving the bounds 0, 1, 5.
  const bounds = [0, ...[...new Set(cuts.map((cut) => cut % (all.length + 1)))].sort((a, b) => a - b), all.length]
  const texts: string[] = []
  for (let i = 0; i + 1 < bounds.length; i++) {
    const [start, end] = [bounds[i], bounds[i + 1]]
    // A cut at 0 or at the length repeats an outer bound and makes an empty range, which is
    // skipped. An empty file has nothing but such ranges, so there they are kept and rangeText
    // still gets called.
    if (start === end && !(start === 0 && all.length === 0)) continue
    // The three extra bytes match what decodeRange reads past a range. Cut '€' (e2 82 ac) after
    // its first byte: the first range sees all three bytes, moves its end past 82 and ac and
    // decodes the whole character, while the second moves its start past the same two and yields
    // nothing.
    texts.push(rangeText(all.subarray(start, Math.min(all.length, end + 3)), start, end, all.length))
  }
  return texts
}

describe('a file cut into ranges', () => {
  test('decodes, range by range, to the text of the whole', () => {
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 6 }), (all, cuts) => {
        // TextDecoder with its defaults drops a leading mark and puts replacement characters for
        // faulty sequences, so joined ranges must agree with it on malformed input too.
        expect(textsBetween(all, cuts).join('')).toBe(new TextDecoder().decode(all))
      }),
    )
  })

  test.each([
    ['a byte order mark at the start and one within', [...BOM, ...encode('ab'), ...BOM, ...encode('c')]],
    ['characters of two, three and four bytes', [...encode('ёж€🙂🙂')]],
    ['a run of continuation bytes longer than any character', [0x61, 0x80, 0x80, 0x80, 0x80, 0x80, 0x62]],
    ['a sequence cut short before a new character', [0xe2, 0x82, 0x61, 0xf0, 0x9f, 0x99]],
  ])('read by every count of ranges is what Blob.text() gives: %s', async (_case, content) => {
    const file = new Blob([Uint8Array.from(content)])
    const whole = await file.text()
    // The highest count makes ranges of one byte. For 61, five times 80, then 62, range 0 moves
    // its end from 1 to 4 and gives 'a' with three replacements, the ranges at 1 and 2 give one
    // replacement each, those at 3 to 5 come out empty, and the last gives 'b'.
    for (let ranges = 1; ranges <= content.length; ranges++) {
      // The least size of 1 is what forces the cutting: under the default of a mebibyte, files
      // this short would go straight to file.text().
      expect(await rangesText(file, ranges, undefined, 1)).toBe(whole)
    }
  })

  test('is read in one go when too small to be worth cutting', async () => {
    const asked: number[] = []
    const file = new Blob(['маленький файл'])
    // This decoder would return a wrong, empty text and leave a trace in asked, so the expectation
    // below fails if the file is cut at all.
    const text = await rangesText(file, 4, async () => {
      asked.push(1)
      return ''
    })
    expect([text, asked]).toEqual(['маленький файл', []])
  })
})

describe('ranges decoded by workers', () => {
  // Ports left open with a listener can keep Node's event loop running, so each test's channels
  // are collected here and closed after it. The splice empties the list, so no channel is closed
  // twice.
  const channels: MessageChannel[] = []
  afterEach(() => {
    for (const channel of channels.splice(0)) {
      channel.port1.close()
      channel.port2.close()
    }
  })

  /** A worker: the far end of a real message channel, answering as a range worker does. */
  function rangeWorker(readsDialogs: boolean | RangeDialogReader = false): RangeWorker {
    const channel = new MessageChannel()
    channels.push(channel)
    // True selects the real dialog reader, a function stands in for it, and false becomes
    // undefined, which makes serveRanges answer dialog requests with a failure.
    const reader = readsDialogs === true ? rangeDialogs : readsDialogs || undefined
    const serve = serveRanges(channel.port2, reader)
    // Assigning onmessage also starts the port, so no call to start() is needed.
    channel.port2.onmessage = (event: MessageEvent<RangeWorkerMessage>) => serve(event.data)
    return channel.port1 as unknown as RangeWorker
  }

  /** A channel to the page, whose far end is given to a worker; what reaches the page is kept. */
  function pageOf(worker: RangeWorker, given: PageRange[]): void {
    // Call this before the worker is asked for anything: messages on one port arrive in order, so
    // the worker then knows its page by the first request. The port has to be in the transfer list
    // as well, since it cannot be cloned.
    const channel = new MessageChannel()
    channels.push(channel)
    channel.port2.onmessage = (event: MessageEvent<PageRange>) => given.push(event.data)
    ;(worker as unknown as MessagePort).postMessage({ page: channel.port1 }, [channel.port1])
  }

  test('give the text of the whole file, the ranges shared among the workers', async () => {
    const content = '{"title":"Ёлка 🎄","content":"' + 'Ответ 🙂 '.repeat(500) + '"}'
    const file = new Blob([Uint8Array.from([...BOM, ...encode(content)])])
    const workers = [rangeWorker(), rangeWorker(), rangeWorker()]
    const asked = new Map<RangeWorker, number>()
    for (const worker of workers) {
      // The original method is bound to its port because a native method fails when called without
      // its receiver.
      const post = worker.postMessage.bind(worker)
      worker.postMessage = (request) => {
        asked.set(worker, (asked.get(worker) ?? 0) + 1)
        post(request)
      }
    }
    expect(await rangesText(file, 7, workerRangeDecoder(workers), 100)).toBe(content)
    // Requests are numbered from 0 and go to the worker at id modulo 3: ids 0, 3 and 6 to the
    // first, 1 and 4 to the second, 2 and 5 to the third.
    expect([...asked.values()]).toEqual([3, 2, 2])
  })

  test.each([
    ['in one answer', Infinity],
    ['handed on a part at a time', 1200],
    ['handed on a dialog at a time', 1],
  ])('give the dialogs of each range just as they are read where the file is: %s', async (_case, partUnits) => {
    let handed = 0
    // Wraps the real reader to count the parts it hands on and to set their size, while still
    // passing each one to the worker's own handOff.
    const reader: RangeDialogReader = (file, start, end, handOff) =>
      rangeDialogs(
        file,
        start,
        end,
        (part) => {
          handed++
          handOff?.(part)
        },
        partUnits,
      )
    const chats = Array.from(
      { length: 9 },
      (_, n) =>
        new Chat(`d${n}`, {
          title: `Ёлка ${n} 🎄`,
          updatedAt: parseDateTime('2025-12-20T10:00:00.000123')!,
          messages: [new ChatMessage('user', 'Ответ 🙂 '.repeat(n * 7), parseDateTime('2025-12-20T10:00:00.000001')!)],
        }),
    )
    const file = new Blob([oursText(chats)])
    const decode = workerRangeDecoder([rangeWorker(reader), rangeWorker(reader)])
    const third = Math.ceil(file.size / 3)
    for (const [start, end] of [
      [0, third],
      [third, 2 * third],
      [2 * third, file.size],
    ]) {
      const found = await decode.dialogs(file, start, end)
      // What the dialogs were cut from stays with the worker; they cross as one text of their own.
      const { cutFrom, ...here } = await rangeDialogs(file, start, end)
      // cutFrom holds a begin and an end for each dialog, the pairs packDialogs relies on.
      expect(cutFrom?.bounds.length).toBe(2 * here.texts.length)
      // Equality also covers order: parts that came ahead of the answer must be joined before the
      // rest of the range's dialogs.
      expect(found).toEqual(here)
      // Guards against two empty results passing as equal.
      expect(found.texts.length).toBeGreaterThan(0)
    }
    // Parts are handed on where a range holds more text than one part.
    expect(handed > 0).toBe(partUnits !== Infinity)
  })

  test('give the page each range’s dialogs too when told where the page is, and fail without one', async () => {
    const chats = Array.from(
      { length: 12 },
      (_, n) =>
        new Chat(`d${n}`, {
          title: `Ёлка ${n} 🎄`,
          updatedAt: parseDateTime('2025-12-20T10:00:00.000123')!,
          messages: [
            new ChatMessage('user', '"{\\"id\\":"} 🙂 '.repeat(n * 5), parseDateTime('2025-12-20T10:00:00.000001')!),
          ],
        }),
    )
    const file = new Blob([oursText(chats)])
    // Parts handed on as a range is read go to the page as they go to the import's thread.
    const inParts: RangeDialogReader = (blob, start, end, handOff) => rangeDialogs(blob, start, end, handOff, 600)
    const workers = [rangeWorker(inParts), rangeWorker(inParts), rangeWorker(inParts)]
    const given: PageRange[] = []
    for (const worker of workers) pageOf(worker, given)
    const found = await rangesDialogs(file, 5, workerRangeDecoder(workers, true).dialogs, 1)
    expect(found).toMatchObject({ onPage: true, ids: chats.map((chat) => chat.id) })
    expect(found?.counts.reduce((sum, count) => sum + count, 0)).toBe(chats.length)
    // Each range reached the page (once its answer was in) as it reached the import's own thread.
    await expect.poll(() => given.filter(({ last }) => last).length).toBe(5)
    // Five ranges send five final pieces, so a higher count shows that parts were handed on before
    // them.
    expect(given.length).toBeGreaterThan(5)
    // Pieces from different workers may interleave, but one range is read by one worker and its
    // pieces keep their order on that worker's port.
    const byRange = [0, 1, 2, 3, 4].map((range) => given.filter((piece) => piece.range === range))
    // The first piece marked last must also be the final one, as in false, false, true, where
    // index 2 equals 3 - 1.
    expect(byRange.map((pieces) => pieces.map(({ last }) => last).indexOf(true))).toEqual(
      byRange.map((pieces) => pieces.length - 1),
    )
    const texts = byRange.map((pieces) => pieces.flatMap(({ dialogs }) => unpackDialogs(dialogs).texts))
    expect(texts.flat()).toEqual(found?.texts)
    expect(texts.map((range) => range.length)).toEqual(found?.counts)

    // A worker never told where the page is reads no dialogs for it: the file goes the general way.
    const unlinked = [rangeWorker(true), rangeWorker(true)]
    // Only the first worker learns of a page, so the second refuses whatever range it is asked
    // for.
    pageOf(unlinked[0], [])
    expect(await rangesDialogs(file, 4, workerRangeDecoder(unlinked, true).dialogs, 1)).toBeUndefined()
    // Not asked to give the page anything, such workers read the file as ever.
    const asEver = [rangeWorker(true), rangeWorker(true)]
    pageOf(asEver[0], [])
    // Without toPage the requests carry no range number, so serveRanges neither requires a page
    // nor posts to one.
    expect(await rangesDialogs(file, 4, workerRangeDecoder(asEver).dialogs, 1)).toMatchObject({ onPage: false })
  })

  test('fail with the reason a worker gives', async () => {
    const answers: RangeAnswer[] = []
    // decodeRange needs only size and slice from the file, so this stub reaches the rejected read
    // and nothing else.
    const unreadable = { slice: () => ({ arrayBuffer: () => Promise.reject(new Error('файл удалён')) }), size: 10 }
    serveRanges({ postMessage: (answer) => answers.push(answer) })({
      id: 7,
      file: unreadable as unknown as Blob,
      start: 0,
      end: 10,
    })
    await expect.poll(() => answers).toEqual([{ id: 7, failure: 'файл удалён' }])

    const failing: RangeWorker = {
      onmessage: null,
      postMessage(request) {
        // The handler is looked up when the microtask runs, since workerRangeDecoder assigns it
        // after this object is made.
        queueMicrotask(() => this.onmessage?.({ data: { id: request.id, failure: 'файл удалён' } } as MessageEvent))
      },
    }
    // The blob itself is readable here. An answered failure is passed on as it is, and only a
    // stopped worker makes decode read the range in this thread.
    await expect(rangesText(new Blob(['x'.repeat(20)]), 2, workerRangeDecoder([failing]), 1)).rejects.toThrow(
      'файл удалён',
    )
  })

  test('read here, rather than wait for ever, the ranges of a worker that died, those asked of it and those after', async () => {
    const dead: RangeWorker & { asked: number } = {
      asked: 0,
      onmessage: null,
      onerror: null,
      postMessage() {
        // The error comes in a microtask after the first request. All ranges of a file are asked
        // for in one synchronous pass, so the second request is already waiting by then and both
        // are rejected together.
        this.asked++
        if (this.asked === 1)
          queueMicrotask(() => this.onerror?.(new Event('error', { cancelable: true }) as ErrorEvent))
      },
    }
    const workers = [rangeWorker(), dead]
    const decode = workerRangeDecoder(workers)
    const content = 'Ёлка 🎄 '.repeat(10)
    const file = new Blob([content])
    expect(await rangesText(file, 4, decode, 1)).toBe(content)
    expect(await rangesText(file, 4, decode, 1)).toBe(content)
    // In the first reading ids 1 and 3 go to the dead worker. In the second, ids 5 and 7 are
    // refused before anything is posted, so the count stays at 2.
    expect(dead.asked).toBe(2)
    // Dialogs are not read here: their failure sends the file the general way.
    const [, ofTheDead] = await Promise.allSettled([decode.dialogs(file, 0, 10), decode.dialogs(file, 0, 10)])
    // Ids 8 and 9 fall to the live and the dead worker. The live one was given no dialog reader
    // and fails as well, which is why both outcomes are settled and only the second is checked.
    expect(ofTheDead).toMatchObject({ status: 'rejected', reason: { message: 'a range worker stopped' } })
  })
})
