import { LocalDateTime } from '../platform/clock'
import { IndexedDbPreferences } from '../platform/prefs'
import { CHATS_KEY, chatText, type Chat, type ChatStore } from '../store'
import { ImportError, MAX_IMPORT_BYTES, TOO_LARGE } from './detect'
import { PART_UNITS, type PageRange } from './file_text'
import {
  Inbox,
  messageOf,
  runImport,
  type EngineMessage,
  type FileTextsReader,
  type LocalDialog,
  type LocalEntry,
  type PageMessage,
  type RangePortsMessage,
  type StartMessage,
} from './import_engine'
import type { ImportCounts } from './merge'
import { heldDialog, PageRanges } from './page_ranges'

/** How the page reaches the converting side of an import. */
export interface ConverterLink {
  send(message: PageMessage): void
  /** Ends it where it is: nothing more is heard from it, and it writes nothing more. */
  stop(): void
}

/**
 * Starts the converting side of an import of `file` into `store` somewhere,
 * telling each of its messages to `emit` in order.
 */
export type Converter = ((file: Blob, store: ChatStore, emit: (message: EngineMessage) => void) => ConverterLink) & {
  /** Gets ready ahead of a file (starts its worker), while the user is still choosing one. */
  prepare?(): void
}

/**
 * The converter that runs in a Web Worker of its own, ended when the file is
 * done. The worker writes the stored text itself, so it is used only for the
 * app's IndexedDB store; any other store is imported in the page.
 */
export function workerConverter(makeWorker: () => Worker): Converter {
  let spare: Worker | undefined
  const convert: Converter = (file, store, emit) => {
    const prefs = store.preferences
    if (!(prefs instanceof IndexedDbPreferences)) return inPageConverter(file, store, emit)
    const worker = spare ?? makeWorker()
    spare = undefined
    // The ends of the channels by which the worker's own range workers give the page the file's dialogs.
    let ports: readonly MessagePort[] = []
    const close = () => {
      worker.terminate()
      for (const port of ports) port.close()
    }
    const end = (message: EngineMessage) => {
      if (message.kind === 'done' || message.kind === 'failed') close()
      emit(message)
    }
    worker.onmessage = ({ data }: MessageEvent<EngineMessage | RangePortsMessage>) => {
      if (data.kind !== 'ports') return end(data)
      ports = data.ports
      for (const port of ports)
        port.onmessage = (event: MessageEvent<PageRange>) => end({ kind: 'range', ...event.data })
    }
    worker.onerror = (error) => {
      error.preventDefault()
      end({ kind: 'failed', message: error.message, known: false })
    }
    const start: StartMessage = { kind: 'start', file, ...prefs.location }
    worker.postMessage(start)
    return { send: (message) => worker.postMessage(message), stop: close }
  }
  convert.prepare = () => {
    spare ??= makeWorker()
  }
  return convert
}

/** The converter that runs in the page itself: for tests, and where no worker can be made. */
export const inPageConverter: Converter = (file, store, emit) => inPageConverterReading()(file, store, emit)

/**
 * The converter in the page that reads our large exports as their dialogs'
 * texts with `readTexts`, as the worker does, and is given the page's way
 * to take in a range's dialogs.
 */
export function inPageConverterReading(readTexts?: FileTextsReader): Converter {
  return (file, store, emit) => _inPage(file, store, emit, readTexts)
}

function _inPage(
  file: Blob,
  store: ChatStore,
  emit: (message: EngineMessage) => void,
  readTexts: FileTextsReader | undefined,
): ConverterLink {
  const inbox = new Inbox<PageMessage>()
  let stopped = false
  // Each side hears the other in a task of its own, as with a worker.
  const later = (deliver: () => void) => void setTimeout(() => stopped || deliver(), 0)
  const toPage = (range: PageRange) => later(() => emit({ kind: 'range', ...range }))
  void runImport(
    file,
    {
      send: (message) => later(() => emit(message)),
      receive: () => inbox.next(),
      write: (text) =>
        stopped ? Promise.reject(new Error('the import was stopped')) : store.preferences.setString(CHATS_KEY, text),
    },
    undefined,
    readTexts && ((blob, told) => readTexts(blob, told, toPage)),
  )
  return {
    send: (message) => later(() => inbox.push(message)),
    stop: () => {
      stopped = true
    },
  }
}

/** How long an import holding the store's turn may say nothing before it is given up (milliseconds). */
const _SILENCE_MS = 60_000

/** The file failed to import with a reason of its own; nothing was changed. */
export class ImportFailure extends Error {}

/** The page's dialogs as last sent to the converting side, each with its stored text. */
interface _Sent {
  chats: Chat[]
  texts: string[]
}

/**
 * The page's dialogs listed against those last sent: unchanged ones by
 * index, the others anew; and whether any dialog the merge looked at (by
 * id) changed, came or went since.
 */
function _entries(sent: _Sent, now: readonly Chat[], looked: ReadonlySet<string>) {
  const indexOf = new Map<Chat, number>()
  sent.chats.forEach((chat, index) => indexOf.set(chat, index))
  const kept = new Set<number>()
  let conflict = false
  const texts: string[] = []
  const entries: LocalEntry[] = now.map((chat) => {
    const text = chatText(chat)
    texts.push(text)
    const index = indexOf.get(chat)
    if (index !== undefined && !kept.has(index) && sent.texts[index] === text) {
      kept.add(index)
      return index
    }
    if (looked.has(chat.id)) conflict = true
    return { id: chat.id, text }
  })
  sent.chats.forEach((chat, index) => {
    if (!kept.has(index) && looked.has(chat.id)) conflict = true
  })
  return { entries, conflict, now: { chats: [...now], texts } }
}

/**
 * Imports a file into the store. The file is read, converted and merged
 * against the store's dialogs elsewhere (see `runImport`); in the store's
 * turn among its saves the page takes in the new messages of its own
 * dialogs and the merged text is written in one go; the new dialogs, read
 * while it is written, are added once it is done. Nothing is written when
 * nothing changed. A failure reaches the caller with no new dialog added; the
 * new messages taken in by then stay in memory, unsaved.
 */
export function importFile(
  store: ChatStore,
  file: Blob,
  converter: Converter,
  onProgress: (fraction: number) => void = () => {},
  { silenceMs = _SILENCE_MS }: { silenceMs?: number } = {},
): Promise<ImportCounts> {
  if (file.size > MAX_IMPORT_BYTES) return Promise.reject(new ImportError(TOO_LARGE))
  return new Promise<ImportCounts>((resolve, reject) => {
    let sent: _Sent | undefined
    let endTurn: (() => void) | undefined
    let ended = false
    let watchdog: ReturnType<typeof setTimeout> | undefined
    // The file's dialogs, when the page is given them range by range as they are read.
    const ranges = new PageRanges()
    const finish = (outcome: () => void) => {
      ended = true
      clearTimeout(watchdog)
      ranges.stop()
      endTurn?.()
      outcome()
    }
    const fail = (failure: unknown) =>
      finish(() => {
        link.stop()
        reject(failure)
      })
    // While the import holds the store's turn, every later save waits for it: a
    // worker that went silent (ended by the system, say) must not hold them for good.
    const watch = () => {
      if (endTurn === undefined || ended) return
      clearTimeout(watchdog)
      watchdog = setTimeout(() => fail(new ImportFailure('the import stopped answering')), silenceMs)
    }
    // The new dialogs of the latest merge, read as they arrive (or named by
    // their index among the file's ranges, read as those arrive) and added only
    // once the write holding them is done: the drawer never shows a dialog that
    // was not written.
    let parked: { round: number; dialogs: (Chat | number)[] } = { round: 0, dialogs: [] }
    let written: { round: number; ranges: readonly number[] } | undefined
    const ready = (message: Extract<EngineMessage, { kind: 'ready' }>) => {
      if (message.ranges === undefined) {
        ranges.stop()
        return answer(message)
      }
      // The page holds every dialog of the file the merge may name before the text that holds them is written.
      ranges
        .held(message.ranges)
        .then(() => ended || answer(message))
        .catch(fail)
    }
    const answer = ({ round, looked, grown, ranges: counts = [] }: Extract<EngineMessage, { kind: 'ready' }>) => {
      if (sent === undefined) throw new Error('the local dialogs were never sent')
      const { entries, conflict, now } = _entries(sent, store.chats, new Set(looked))
      if (conflict) {
        sent = now
        link.send({ kind: 'again', entries })
        return
      }
      // Taken in here, in the task that found the dialogs unchanged.
      for (const { index, messages, updatedMicros } of grown) {
        const chat = sent.chats[index]
        chat.messages.push(...messages.map(messageOf))
        chat.updatedAt = new LocalDateTime(BigInt(updatedMicros))
      }
      written = { round, ranges: counts }
      link.send({ kind: 'write', entries })
    }
    const done = (counts: ImportCounts) => {
      if (written?.round !== parked.round) return finish(() => resolve(counts))
      // Nothing more is taken from the other side; the dialogs named by index are read by now, or nearly.
      ended = true
      clearTimeout(watchdog)
      ranges.chatsOf(parked.dialogs, written.ranges).then(
        (chats) =>
          finish(() => {
            for (const chat of chats) store.chats.push(chat)
            resolve(counts)
          }),
        (failure: unknown) =>
          finish(() => reject(new ImportFailure(failure instanceof Error ? failure.message : String(failure)))),
      )
    }
    const link = converter(file, store, (message) => {
      if (ended) return
      watch()
      switch (message.kind) {
        case 'progress':
          onProgress(message.fraction)
          return
        case 'range':
          return ranges.take(message.range, message.dialogs, message.last)
        case 'ready': {
          if (endTurn !== undefined) return ready(message)
          void store
            .writeInTurn(
              () =>
                new Promise<void>((release) => {
                  endTurn = release
                  if (ended) return release()
                  watch()
                  ready(message)
                }),
            )
            .catch(fail)
          return
        }
        case 'dialogs':
          if (message.round !== parked.round) parked = { round: message.round, dialogs: [] }
          for (const dialog of message.dialogs) parked.dialogs.push(heldDialog(dialog))
          return
        case 'done':
          return done(message.counts)
        case 'failed':
          return finish(() =>
            reject(message.known ? new ImportError(message.message) : new ImportFailure(message.message)),
          )
      }
    })
    store
      .encoded()
      .then(async (encoded) => {
        sent = encoded
        const dialogs = encoded.chats.map((chat, index) => ({ id: chat.id, text: encoded.texts[index] }))
        // Sending a message copies its texts in one go: a long history goes in parts, a task each.
        let part: LocalDialog[] = []
        let size = 0
        for (const [index, dialog] of dialogs.entries()) {
          if (ended) return
          part.push(dialog)
          size += dialog.text.length
          if (size < PART_UNITS || index === dialogs.length - 1) continue
          link.send({ kind: 'local', dialogs: part, last: false })
          part = []
          size = 0
          await new Promise((resume) => setTimeout(resume, 0))
        }
        if (!ended) link.send({ kind: 'local', dialogs: part, last: true })
      })
      .catch(fail)
  })
}
