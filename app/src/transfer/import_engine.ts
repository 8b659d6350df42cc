import { LocalDateTime } from '../platform/clock'
import { Chat, ChatMessage, chatText, type JsonRecord, type TimeReader } from '../store'
import { listText } from '../store_writer'
import { readFileDialogs } from './conversion'
import { ImportError, readDialog } from './detect'
import type { DialogsPart, FileDialogTexts } from './file_dialogs'
import type { PageRange } from './file_text'
import { copyId, COPY_SUFFIX, StoreMerge, type DialogBook, type ImportCounts, type MergeOutcome } from './merge'
import { ours } from './ours'
import { LocalReadAhead } from './read_ahead'
import { storedTextOf, type StoredEntry } from './stored_entries'
import { grownData, mergeStoredTexts, storedCut, StoredCuts, type TextMerge } from './text_merge'

// An import runs in two places that talk by messages: the side that reads,
// converts and merges the file and writes the whole stored text (a worker,
// so that the page's thread never holds the text of every dialog at once),
// and the page, which owns the dialogs in memory. The page sends its dialogs'
// stored texts; the other side merges the file against them and, in the
// store's turn among its saves, writes the merged text in one go. The new
// dialogs go to the page with the merge's outcome, so that the page reads
// them while the text is written; it adds them only once the write is done.
// A large export of ours reaches the page sooner: each range's dialogs come
// straight from the thread that read them, and the page reads them while
// the merge is under way, so that the merge names most of its new dialogs
// to the page by their place in the file alone.

/** A local dialog as the page sends it: its id and its stored text. */
export interface LocalDialog {
  readonly id: string
  readonly text: string
}

/** A local dialog listed again: the index of one sent before and unchanged since, or the dialog anew. */
export type LocalEntry = number | LocalDialog

/** A message as it crosses between the two: role, content, time in microseconds since 1970. */
export type MessageData = readonly [string, string, string]

/**
 * A new dialog as the page is told of it: a dialog of the file the page was
 * given (see `PageRange`), added as it is, by its index among the file's
 * dialogs; or any other by its stored text.
 */
export type NewDialog = number | string

/** A local dialog the file goes on from: its index among the local ones, its new messages and time. */
export interface GrownData {
  readonly index: number
  readonly messages: readonly MessageData[]
  readonly updatedMicros: string
}

/** What the page tells the converting side. */
export type PageMessage =
  /** The page's dialogs, in parts small enough to be sent in a short task each; `last` on the last. */
  | { readonly kind: 'local'; readonly dialogs: readonly LocalDialog[]; readonly last: boolean }
  /** Some dialog the merge looked at changed meanwhile: merge again against these. */
  | { readonly kind: 'again'; readonly entries: readonly LocalEntry[] }
  /** The page has taken in the grown dialogs; write these local dialogs, then the new ones. */
  | { readonly kind: 'write'; readonly entries: readonly LocalEntry[] }

/**
 * What the converting side tells the page, in this order: progress, then for
 * each merge its round's ready (and once the page said to write, that round's
 * dialogs), then the end.
 */
export type EngineMessage =
  | { readonly kind: 'progress'; readonly fraction: number }
  | {
      readonly kind: 'ready'
      readonly round: number
      readonly looked: readonly string[]
      readonly grown: readonly GrownData[]
      /**
       * When the merge names dialogs of the file by their index: how many
       * dialogs each range the page is given holds. The page answers only once
       * it holds every range that holds any.
       */
      readonly ranges?: readonly number[]
    }
  /**
   * The new dialogs of the merge of this round, each by its index or as its
   * stored text (a text crosses at the cost of a copy, objects at far more):
   * to be added once the write is done, and only if the page answered this
   * round with `write`.
   */
  | { readonly kind: 'dialogs'; readonly round: number; readonly dialogs: readonly NewDialog[] }
  | { readonly kind: 'done'; readonly counts: ImportCounts; readonly source: string }
  | { readonly kind: 'failed'; readonly message: string; readonly known: boolean }
  /**
   * The dialogs of one range of the file, from the thread that read them
   * rather than from the merge, and so in no set order with the rest.
   */
  | ({ readonly kind: 'range' } & PageRange)

/** What an import's worker tells the page first: the ends of the channels its range workers give it dialogs by. */
export interface RangePortsMessage {
  readonly kind: 'ports'
  readonly ports: readonly MessagePort[]
}

/** What the page sends a worker to start an import: the file and where the dialogs are kept. */
export interface StartMessage {
  readonly kind: 'start'
  readonly file: Blob
  readonly database: string
  readonly store: string
}

/** Messages waiting to be taken, one at a time, by whoever waits for them. */
export class Inbox<T> {
  private readonly _queued: T[] = []
  private readonly _waiting: ((message: T) => void)[] = []

  push(message: T): void {
    const waiter = this._waiting.shift()
    if (waiter !== undefined) waiter(message)
    else this._queued.push(message)
  }

  next(): Promise<T> {
    const queued = this._queued.shift()
    if (queued !== undefined) return Promise.resolve(queued)
    return new Promise((resolve) => this._waiting.push(resolve))
  }
}

/** How the converting side reaches the page and the stored text. */
export interface EngineLink {
  send(message: EngineMessage): void
  /** The page's next message. */
  receive(): Promise<PageMessage>
  /** Writes the whole stored dialog text. */
  write(text: string): Promise<void>
}

/** How often a merge is tried again while the dialogs it looked at keep changing on the page. */
const _MERGE_ROUNDS = 5

/** Roughly how much text one message of dialogs carries (UTF-16 code units), so that taking one in is a short task. */
const _BATCH_UNITS = 256 * 1024

export function messageData(message: ChatMessage): MessageData {
  return [message.role, message.content, message.at.epochMicros.toString()]
}

export function messageOf([role, content, micros]: MessageData): ChatMessage {
  return new ChatMessage(role, content, new LocalDateTime(BigInt(micros)))
}

/** A new dialog as the page takes it in, from its stored text (its times read by `readTime`). */
export function chatOfText(text: string, readTime?: TimeReader): Chat {
  return Chat.fromJson(JSON.parse(text) as JsonRecord, readTime)
}

/** The local dialogs a list of entries names, against the list they refer to. */
export function resolveEntries(entries: readonly LocalEntry[], before: readonly LocalDialog[]): LocalDialog[] {
  return entries.map((entry) => (typeof entry === 'number' ? before[entry] : entry))
}

/**
 * Whether a dialog a merge made of or grew from the file's dialog has, apart
 * from its id and title, just that dialog's members. Its messages are then
 * that dialog's: the first ones alike (the merge took them only so), the rest
 * the file's own.
 */
function _sameBody(made: Chat, incoming: Chat): boolean {
  return (
    made.model === incoming.model &&
    made.updatedAt.equals(incoming.updatedAt) &&
    made.messages.length === incoming.messages.length
  )
}

/**
 * A dialog added unread, by its stored text: one of the file added as it is
 * (with its index among the file's dialogs), or a copy made by text.
 */
interface _FileDialog {
  readonly index?: number
  readonly text: string
}

/** A local dialog grown by text: its stored text then, and how many messages it had. */
type _TextGrown = Extract<TextMerge, { outcome: 'appended' }>

/** The local dialogs as a merge sees them: each read from its stored text only when its id is asked for. */
class _LocalBook implements DialogBook {
  /** The dialogs added, in order: each a dialog, or one of the file added unread. */
  readonly added: (Chat | _FileDialog)[] = []
  private readonly _indexOf = new Map<string, number>()
  private readonly _read = new Map<number, Chat>()
  private readonly _addedById = new Map<string, number>()
  private readonly _addedChats = new Set<Chat>()
  private readonly _grownFrom = new Map<string, { readonly incoming: Chat; readonly text: string }>()
  private readonly _copiedFrom = new Map<Chat, { readonly incoming: Chat; readonly text: string }>()
  /** The local dialogs grown by text and not read since, by index. */
  private readonly _textGrown = new Map<number, _TextGrown>()
  private _merge: StoreMerge | undefined

  constructor(
    private readonly _local: readonly LocalDialog[],
    /** Dialogs read ahead from their texts, each taken (and so read afresh by a later merge) when found. */
    private readonly _readAhead: Map<LocalDialog, Chat> = new Map(),
    private readonly _cuts: StoredCuts<LocalDialog> = new StoredCuts(),
  ) {
    _local.forEach((dialog, index) => {
      if (!this._indexOf.has(dialog.id)) this._indexOf.set(dialog.id, index)
    })
  }

  find(id: string): Chat | undefined {
    const index = this._indexOf.get(id)
    if (index === undefined) return this._findAdded(id)
    let chat = this._read.get(index)
    if (chat === undefined) {
      const dialog = this._local[index]
      const grown = this._textGrown.get(index)
      if (grown !== undefined) {
        // Read as it has grown, and known to the merge as grown from then on.
        chat = chatOfText(grown.text)
        this._textGrown.delete(index)
        this._merge?.noteGrown(chat, grown.before)
      } else chat = this._readAhead.get(dialog) ?? chatOfText(dialog.text)
      this._readAhead.delete(dialog)
      this._read.set(index, chat)
    }
    return chat
  }

  /**
   * Merges the file's dialog of this id and stored text (its times written
   * back as they are) into the local one by their texts alone, when both
   * can be (see `mergeStoredTexts`); undefined leaves it to the merge.
   */
  mergeByText(id: string, text: string, merge: StoreMerge): MergeOutcome | undefined {
    const index = this._indexOf.get(id)
    if (index === undefined || this._read.has(index) || this._textGrown.has(index)) return undefined
    const local = this._cuts.of(this._local[index])
    if (local === undefined) return undefined
    const incoming = storedCut(text)
    const found = mergeStoredTexts(local, incoming, this._cuts.micros)
    if (found.outcome === 'unchanged') return 'unchanged'
    if (found.outcome === 'appended') {
      this._merge = merge
      this._textGrown.set(index, found)
      return 'appended'
    }
    // Diverged: kept as the first copy, unless an earlier import made one (the merge then tries them).
    const copy = copyId(id, 1)
    merge.looked.add(copy)
    if (this._indexOf.has(copy) || this._addedById.has(copy)) return undefined
    this._addedById.set(copy, this.added.length)
    this.added.push({ text: _renamed(text, copy, _titleOf(text) + COPY_SUFFIX) })
    return 'copied'
  }

  add(chat: Chat): void {
    this._addedById.set(chat.id, this.added.length)
    this.added.push(chat)
    this._addedChats.add(chat)
  }

  /** Adds the file's dialog of this id and index as its stored text, read only if the merge finds it later. */
  addUnread(id: string, dialog: _FileDialog): void {
    this._addedById.set(id, this.added.length)
    this.added.push(dialog)
  }

  /** Whether the local dialog found under this id, not read yet, has just this stored text. */
  holdsText(id: string, text: string): boolean {
    const index = this._indexOf.get(id)
    return (
      index !== undefined && !this._read.has(index) && !this._textGrown.has(index) && this._local[index].text === text
    )
  }

  isAdded(chat: Chat): boolean {
    return this._addedChats.has(chat)
  }

  private _findAdded(id: string): Chat | undefined {
    const at = this._addedById.get(id)
    if (at === undefined) return undefined
    const found = this.added[at]
    if (found instanceof Chat) return found
    const chat = chatOfText(found.text)
    this.added[at] = chat
    this._addedChats.add(chat)
    return chat
  }

  /** The local dialogs a merge gave new messages, as the page takes them in. */
  grown(merge: StoreMerge): GrownData[] {
    const grown: GrownData[] = []
    for (const [index, chat] of this._read) {
      const before = merge.grown.get(chat)
      if (before === undefined) continue
      grown.push({
        index,
        messages: chat.messages.slice(before).map(messageData),
        updatedMicros: chat.updatedAt.epochMicros.toString(),
      })
    }
    for (const [index, { grown: messages }] of this._textGrown)
      grown.push({ index, ...grownData(messages, this._cuts.micros) })
    return grown
  }

  /** The file's dialog (of the stored form, and its text) that last gave new messages to the local one of its id. */
  grewFrom(incoming: Chat, text: string): void {
    this._grownFrom.set(incoming.id, { incoming, text })
  }

  /** The file's dialog (of the stored form, and its text) that the merge's last copy was made of. */
  copiedFrom(incoming: Chat, text: string): void {
    const copy = this.added[this.added.length - 1]
    if (copy instanceof Chat) this._copiedFrom.set(copy, { incoming, text })
  }

  /**
   * The stored text of a dialog the merge added: a copy still just the file's
   * dialog it was made of is that dialog's text under its own id and title.
   */
  addedText(chat: Chat): string | undefined {
    const from = this._copiedFrom.get(chat)
    if (from === undefined) return undefined
    // Its messages are the file's dialog's, unless a later one of the file went on from it.
    if (!_sameBody(chat, from.incoming)) return undefined
    return _renamed(from.text, chat.id, chat.title)
  }

  /** The stored text of a local dialog, with what the merge gave it: encoded again only when it grew. */
  textOf(index: number, merge: StoreMerge): string {
    const byText = this._textGrown.get(index)
    if (byText !== undefined) return byText.text
    const chat = this._read.get(index)
    if (chat === undefined || !merge.grown.has(chat)) return this._local[index].text
    // Grown to just the file's dialog, it has that dialog's stored text.
    const from = this._grownFrom.get(chat.id)
    const same =
      from !== undefined &&
      chat.id === from.incoming.id &&
      chat.title === from.incoming.title &&
      _sameBody(chat, from.incoming)
    return same ? from.text : chatText(chat)
  }
}

/** A dialog's stored text under another id and title. */
function _renamed(text: string, id: string, title: string): string {
  // In the stored form the first `,"model":"` is where the title ends: a quote inside a text is escaped.
  const rest = text.slice(text.indexOf(',"model":"'))
  return `{"id":${JSON.stringify(id)},"title":${JSON.stringify(title)}${rest}`
}

/** The title of a dialog's stored text. */
function _titleOf(text: string): string {
  const from = text.indexOf('","title":"') + 10
  return JSON.parse(text.slice(from, text.indexOf(',"model":"', from))) as string
}

/**
 * The converting side of an import: reads and converts the file, merges it
 * against the page's dialogs, writes the merged stored text when the page
 * says so, and sends the page the new dialogs while the write is under way.
 * Nothing is written when nothing changes; a failure is told, never thrown.
 */
export async function runImport(
  file: Blob,
  link: EngineLink,
  /** Reads a plain file's text as `Blob.text()` does; that by default. */
  readText?: (file: Blob) => Promise<string>,
  /** Reads a large export of ours as its dialogs' texts, or gives undefined to leave the file to the general way. */
  readTexts?: FileTextsReader,
): Promise<void> {
  try {
    link.send({ kind: 'progress', fraction: 0 })
    // The bar never goes back: a file that leaves the quick way for the general one starts that from nothing.
    let shown = 0
    const progress = (fraction: number) => {
      if (fraction <= shown) return
      shown = fraction
      link.send({ kind: 'progress', fraction })
    }
    // The page's dialogs and the file's arrive while the file's ranges are read
    // elsewhere: this thread reads ahead those of the page the merge will read.
    // Those the merge takes by their texts alone need no reading.
    const cuts = new StoredCuts<LocalDialog>()
    const readAhead = new LocalReadAhead(chatOfText, (dialog) => cuts.of(dialog) !== undefined)
    const localDialogs = _localDialogs(link, readAhead)
    localDialogs.catch(() => undefined)
    let read: _FileTexts | Awaited<ReturnType<typeof readFileDialogs>> | undefined
    try {
      read = await _readTexts(file, progress, readTexts, (part) => readAhead.named(part))
    } finally {
      readAhead.stop()
    }
    read ??= await readFileDialogs(file, progress, 0.8, readText)
    let local = await localDialogs
    for (let round = 1; ; round++) {
      const book = new _LocalBook(local, readAhead.chats, cuts)
      const merge = new StoreMerge(book)
      if (read instanceof _FileTexts) read.merge(merge, book, readAhead)
      else for (const chat of read.chats) merge.merge(chat)
      const counts = { ...merge.counts, skipped: merge.counts.skipped + read.skipped }
      if (!merge.changed) {
        link.send({ kind: 'done', counts, source: read.source })
        return
      }
      const pageRanges = read instanceof _FileTexts ? read.pageRanges : undefined
      link.send({
        kind: 'ready',
        round,
        looked: [...merge.looked],
        grown: book.grown(merge),
        ...(pageRanges === undefined ? {} : { ranges: pageRanges }),
      })
      // The page reads the new dialogs while this side puts the text together and writes it.
      const added = _addedTexts(book, read.stored)
      _sendDialogs(_newDialogs(book, added, pageRanges !== undefined), round, link)
      // The text is put together while the page answers, as it will most often be: of the
      // local dialogs as they were sent. The page's answer tells whether it still is.
      const guessed = listText([...local.map((_, index) => book.textOf(index, merge)), ...added])
      const answer = await link.receive()
      if (answer.kind === 'again') {
        if (round >= _MERGE_ROUNDS) throw new Error('the dialogs kept changing while the file was merged')
        local = resolveEntries(answer.entries, local)
        continue
      }
      if (answer.kind !== 'write') throw new Error(`an import expected its turn to write, not "${answer.kind}"`)
      const unchanged = answer.entries.length === local.length && answer.entries.every((entry, at) => entry === at)
      await link.write(unchanged ? guessed : _mergedText(book, merge, answer.entries, added))
      link.send({ kind: 'progress', fraction: 1 })
      link.send({ kind: 'done', counts, source: read.source })
      return
    }
  } catch (failure) {
    const known = failure instanceof ImportError
    link.send({ kind: 'failed', message: failure instanceof Error ? failure.message : String(failure), known })
  }
}

/** Reads a file's dialogs as their texts (see `rangesDialogs`); undefined leaves the file to the general way. */
export type FileTextsReader = (
  file: Blob,
  /** Told the share of the file read (parsed and checked) so far. */
  told?: (share: number) => void,
  /** Gives the page a range's dialogs, for a reader that reads them in this thread; one elsewhere has its own way. */
  toPage?: (range: PageRange) => void,
  /** Told of the file's dialogs part by part, as they are read, ahead of the whole (when the reader can). */
  seen?: (part: DialogsPart) => void,
) => Promise<FileDialogTexts | undefined>

/** The dialogs of our export given as their texts: read only as far as the merge needs them. */
class _FileTexts {
  readonly source = ours.name
  readonly stored = undefined
  readonly skipped: number
  /** How many dialogs each range gave, when the page was given them by range too; else undefined. */
  readonly pageRanges: readonly number[] | undefined
  /** The dialogs read so far, by index: every one whose text is not already in the stored form, and those found. */
  private readonly _chats: (Chat | undefined)[]

  constructor(private readonly _dialogs: FileDialogTexts) {
    this._chats = new Array<Chat | undefined>(_dialogs.texts.length)
    let skipped = 0
    _dialogs.ids.forEach((id, index) => {
      if (id !== null) return
      // As the general way reads an entry: one that gives no dialog is counted, never a failure.
      try {
        this._chats[index] = readDialog(ours, JSON.parse(_dialogs.texts[index]))
      } catch {
        this._chats[index] = undefined
      }
      if (this._chats[index] === undefined) skipped++
    })
    this.skipped = skipped
    this.pageRanges = _dialogs.onPage ? _dialogs.counts : undefined
  }

  merge(merge: StoreMerge, book: _LocalBook, readAhead: LocalReadAhead): void {
    const { texts, ids } = this._dialogs
    for (let index = 0; index < texts.length; index++) {
      const id = ids[index]
      if (id === null) {
        const chat = this._chats[index]
        if (chat !== undefined) merge.merge(chat)
        continue
      }
      const text = texts[index]
      const read = () => (this._chats[index] ??= readAhead.fileChat(id, text) ?? chatOfText(text))
      const outcome = merge.mergeUnread(
        id,
        read,
        () => book.addUnread(id, { index, text }),
        // The same stored text is the same messages: nothing to read.
        () => book.holdsText(id, text),
        () => book.mergeByText(id, text, merge),
      )
      // A dialog merged by text was never read: the book holds what it gave.
      const chat = this._chats[index]
      if (chat === undefined) continue
      if (outcome === 'appended') book.grewFrom(chat, text)
      else if (outcome === 'copied') book.copiedFrom(chat, text)
    }
  }
}

/** The file's dialogs as their texts, when `read` takes them so, with the progress the general way tells. */
async function _readTexts(
  file: Blob,
  progress: (fraction: number) => void,
  read: FileTextsReader | undefined,
  seen: (part: DialogsPart) => void,
): Promise<_FileTexts | undefined> {
  // A range read here is read, parsed and checked: as far as the general way is at "converted".
  const texts = await read?.(file, (share) => progress(0.8 * share), undefined, seen)
  if (texts === undefined) return undefined
  for (const fraction of [0.3, 0.4, 0.8]) progress(fraction)
  return new _FileTexts(texts)
}

/** The page's dialogs, as its parts arrive, each part told to `readAhead` too. */
async function _localDialogs(link: EngineLink, readAhead: LocalReadAhead): Promise<LocalDialog[]> {
  const local: LocalDialog[] = []
  for (;;) {
    const part = await link.receive()
    if (part.kind !== 'local') throw new Error(`an import expected the local dialogs, not "${part.kind}"`)
    for (const dialog of part.dialogs) local.push(dialog)
    readAhead.addLocal(part.dialogs)
    if (part.last) return local
  }
}

/** The stored texts of the dialogs a merge added, in order. */
function _addedTexts(book: _LocalBook, stored: ReadonlyMap<string, StoredEntry> = new Map()): string[] {
  // A new dialog's stored text is by definition what JSON.stringify gives of
  // it; one the file gives as it is, in that form, is taken from the file.
  return book.added.map((chat) =>
    chat instanceof Chat
      ? (storedTextOf(chat, stored) ?? book.addedText(chat) ?? JSON.stringify(chat.toJson()))
      : chat.text,
  )
}

/** The dialogs a merge added as the page is told of them: by index those of the file it holds, when it holds them. */
function _newDialogs(book: _LocalBook, texts: readonly string[], onPage: boolean): NewDialog[] {
  if (!onPage) return [...texts]
  return book.added.map((chat, at) => (chat instanceof Chat || chat.index === undefined ? texts[at] : chat.index))
}

/** Sends the page a merge's new dialogs, in parts it takes in a task each. */
function _sendDialogs(added: readonly NewDialog[], round: number, link: EngineLink): void {
  let batch: NewDialog[] = []
  let size = 0
  for (const dialog of added) {
    batch.push(dialog)
    size += typeof dialog === 'string' ? dialog.length : 1
    if (size >= _BATCH_UNITS) {
      link.send({ kind: 'dialogs', round, dialogs: batch })
      batch = []
      size = 0
    }
  }
  if (batch.length > 0) link.send({ kind: 'dialogs', round, dialogs: batch })
}

/** The merged text: the local dialogs as the page listed them, then the new ones. */
function _mergedText(
  book: _LocalBook,
  merge: StoreMerge,
  entries: readonly LocalEntry[],
  added: readonly string[],
): string {
  const texts = entries.map((entry) => (typeof entry === 'number' ? book.textOf(entry, merge) : entry.text))
  return listText([...texts, ...added])
}
