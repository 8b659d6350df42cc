import { LocalDateTime, formatDateTime, parseDateTime } from './platform/clock'
import { nextTask } from './platform/next_task'
import { notices as appNotices, type NoticeQueue } from './platform/notice_queue'
import { appPreferences, PreferenceTypeError, type PreferenceStore } from './platform/prefs'
import { foldWhiteSpace, trim } from './platform/white_space'
import { listText } from './store_writer'

/** The preference key of the stored dialog list. */
export const CHATS_KEY = 'quillane_chats_v1'
/** Stored dialog texts that could not be read are copied under this prefix and a microsecond time. */
export const UNREADABLE_CHATS_PREFIX = 'quillane_chats_v1_unreadable_'
/** How many copies of unreadable dialog texts are kept. */
export const UNREADABLE_CHATS_KEPT = 5

/** Told once when a save had to go ahead without the copy of an unreadable text. */
export const COPY_FAILED_NOTICE = 'Не удалось сохранить копию повреждённых диалогов'

/** Writes the stored dialog list, given as the texts of its dialogs, somewhere other than the page's thread. */
export interface ChatTextWriter {
  /**
   * Writes the list of `parts`, the texts of `dialogs` in their order (a
   * writer may keep a text by its dialog until the dialog's text changes).
   * Settles once the list is written; fails as the write failed.
   */
  write(dialogs: readonly object[], parts: readonly string[]): Promise<void>
}

export interface ChatStoreOptions {
  /** Where the store tells the user what they must know; the app's notice bar by default. */
  notices?: NoticeQueue
  /**
   * Writes the list while the page is shown, in place of the preference
   * store's own write on the page's thread. A hidden page, which may be
   * going away, writes on its own thread at once.
   */
  writer?: ChatTextWriter
}

export const NEW_CHAT_TITLE = 'Новый диалог'
export const READ_CHAT_TITLE = 'Диалог'
const _TITLE_LENGTH = 42
/** Marks that the stored text must be read again before it is first overwritten. */
const _recheck = Symbol('recheck')

/** A JSON object as `JSON.parse` gives it. */
export type JsonRecord = { readonly [member: string]: unknown }

export interface ChatMessageJson {
  role: string
  content: string
  at: string
}

export interface ChatJson {
  id: string
  title: string
  model: string
  updated_at: string
  messages: ChatMessageJson[]
}

function _isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function _member(json: JsonRecord, name: string): unknown {
  return Object.hasOwn(json, name) ? json[name] : undefined
}

/** A text member, or undefined when it is absent or null; any other type fails. */
function _text(json: JsonRecord, name: string, what: string): string | undefined {
  const value = _member(json, name)
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new TypeError(`${what} member "${name}" is not a text`)
  return value
}

/** Reads a time's text as `parseDateTime` does. */
export type TimeReader = (text: string) => LocalDateTime | undefined

/** A time member: absent, null or not a date-time text gives the time of reading. */
function _time(json: JsonRecord, name: string, what: string, read: TimeReader): LocalDateTime {
  const text = _text(json, name, what)
  return (text === undefined ? undefined : read(text)) ?? LocalDateTime.now()
}

/** One entry of a dialog. */
export class ChatMessage {
  /** Set only by the conversation when a reply fails; never stored. Absent until then. */
  declare error?: string

  constructor(
    public role: string,
    public content: string,
    public at: LocalDateTime = LocalDateTime.now(),
    /** True while the reply is still arriving; never stored. */
    public streaming = false,
  ) {}

  toJson(): ChatMessageJson {
    return { role: this.role, content: this.content, at: formatDateTime(this.at) }
  }

  /** Reads a stored message; fails on a member of the wrong type, never on a missing one. */
  static fromJson(json: JsonRecord, readTime: TimeReader = parseDateTime): ChatMessage {
    if (!_isRecord(json)) throw new TypeError('a message is not an object')
    return new ChatMessage(
      _text(json, 'role', 'message') ?? 'user',
      _text(json, 'content', 'message') ?? '',
      _time(json, 'at', 'message', readTime),
    )
  }
}

/** The microsecond time as decimal digits: the id of a new dialog. */
function _freshId(time: LocalDateTime = LocalDateTime.now()): string {
  return time.epochMicros.toString()
}

/** A dialog. */
export class Chat {
  title: string
  /** Stored and read back; the app itself never sets it. */
  model: string
  updatedAt: LocalDateTime
  messages: ChatMessage[]

  constructor(
    public id: string,
    {
      title = NEW_CHAT_TITLE,
      model = '',
      updatedAt = LocalDateTime.now(),
      messages = [],
    }: { title?: string; model?: string; updatedAt?: LocalDateTime; messages?: ChatMessage[] } = {},
  ) {
    this.title = title
    this.model = model
    this.updatedAt = updatedAt
    this.messages = messages
  }

  toJson(): ChatJson {
    return {
      id: this.id,
      title: this.title,
      model: this.model,
      updated_at: formatDateTime(this.updatedAt),
      messages: this.messages.map((message) => message.toJson()),
    }
  }

  /** Reads a stored dialog with its messages (their times read by `readTime`); fails on a member of the wrong type. */
  static fromJson(json: JsonRecord, readTime: TimeReader = parseDateTime): Chat {
    if (!_isRecord(json)) throw new TypeError('a dialog is not an object')
    const id = _text(json, 'id', 'dialog') ?? _freshId()
    const title = _text(json, 'title', 'dialog') ?? READ_CHAT_TITLE
    const model = _text(json, 'model', 'dialog') ?? ''
    const updatedAt = _time(json, 'updated_at', 'dialog', readTime)
    const stored = _member(json, 'messages')
    let messages: ChatMessage[] = []
    if (stored !== undefined && stored !== null) {
      if (!Array.isArray(stored)) throw new TypeError('dialog member "messages" is not an array')
      messages = stored.map((element: unknown) => {
        if (!_isRecord(element)) throw new TypeError('a message is not an object')
        return ChatMessage.fromJson(element, readTime)
      })
    }
    return new Chat(id, { title, model, updatedAt, messages })
  }
}

/** Every dialog of the app, kept in the preference store as one JSON text. */
export class ChatStore {
  /** Store order: as loaded, then new dialogs at the end. */
  chats: Chat[] = []

  private readonly _prefs: PreferenceStore
  /** The tail of the chain of saves; each save waits for the one before it. */
  private _saves: Promise<void> = Promise.resolve()
  /**
   * What must be copied aside before the stored text is overwritten: the text
   * `load()` could not read, or `_recheck` when `load()` could not read the
   * store at all.
   */
  private _pendingCopy: string | typeof _recheck | undefined
  private readonly _notices: NoticeQueue
  private readonly _writer: ChatTextWriter | undefined
  /** Whether the user has been told that a copy could not be made. */
  private _copyFailureShown = false

  constructor(prefs?: PreferenceStore, options: ChatStoreOptions = {}) {
    this._prefs = prefs ?? appPreferences()
    this._notices = options.notices ?? appNotices
    this._writer = options.writer
  }

  /**
   * Reads the stored dialogs. Absent or empty text leaves `chats` as it is;
   * text that cannot be read whole gives an empty list, silently, after the
   * text has been copied aside so that no later save destroys it.
   */
  async load(): Promise<void> {
    let text: string | undefined
    try {
      text = await this._prefs.getString(CHATS_KEY)
    } catch (failure) {
      // The store could not be read: start empty, and look again before the
      // first save writes over whatever it holds. A value of another form
      // than this app's text is copied aside at once, in a text form.
      this.chats = []
      this._pendingCopy = _recheck
      if (failure instanceof PreferenceTypeError) await this._copyAside().catch(() => undefined)
      return
    }
    if (text === undefined || text === '') return
    const chats = _readChats(text)
    if (chats !== undefined) {
      this.chats = chats
      // Two dialogs under one id could only be removed or found together.
      if (_separateDuplicates(chats)) await this.save().catch(() => undefined)
      return
    }
    this.chats = []
    this._pendingCopy = text
    await this._copyAside().catch(() => undefined)
  }

  /**
   * Writes every dialog. Saves run one after another in the order they were
   * started; each encodes the dialogs as they are when its turn comes, so the
   * last write holds the latest state. A failing write reaches the caller.
   */
  save(): Promise<void> {
    const turn = this._saves.then(() => this._write())
    this._saves = turn.catch(() => undefined)
    return turn
  }

  /**
   * Runs `work` in this store's turn among its saves, in place of a save's own
   * write: for a writer that puts the whole stored text together elsewhere (an
   * import's worker). Saves started meanwhile wait for it; a text that could
   * not be read is copied aside first, as before any save.
   */
  writeInTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this._saves.then(async () => {
      if (this._pendingCopy !== undefined) await this._tryCopyAside()
      return work()
    })
    this._saves = turn.then(
      () => undefined,
      () => undefined,
    )
    return turn
  }

  /**
   * Every dialog and its stored text as a save would write them now, the
   * messages not encoded yet being encoded a slice at a time first.
   */
  async encoded(): Promise<{ chats: Chat[]; texts: string[] }> {
    await _encodeAhead(this.chats)
    const chats = [...this.chats]
    return { chats, texts: chats.map(_chatJson) }
  }

  /**
   * Encodes, a slice at a time, the messages not encoded yet: ahead of work
   * that will want every dialog's text (an import, while its file is chosen).
   */
  encodeAhead(): Promise<void> {
    return _encodeAhead(this.chats)
  }

  /** Where the dialogs are kept. */
  get preferences(): PreferenceStore {
    return this._prefs
  }

  /** Makes a dialog with a fresh id, appends it and gives it back; nothing is written. */
  create(): Chat {
    const now = LocalDateTime.now()
    const chat = new Chat(_freshId(now), { updatedAt: now })
    this.chats.push(chat)
    return chat
  }

  /** Removes every dialog with this id, then saves (also when none had it). */
  async remove(id: string): Promise<void> {
    for (let i = this.chats.length - 1; i >= 0; i--) {
      if (this.chats[i].id === id) this.chats.splice(i, 1)
    }
    await this.save()
  }

  /** A new list of the dialogs, latest `updatedAt` first. */
  get sorted(): Chat[] {
    return [...this.chats].sort((a, b) => b.updatedAt.compareTo(a.updatedAt))
  }

  /**
   * The title a first message gives: white space folded and trimmed, cut at
   * 42 UTF-16 code units with "…" — one fewer when the cut would split a
   * surrogate pair, so that no half of a character is stored.
   */
  static titleFrom(text: string): string {
    const folded = trim(foldWhiteSpace(text))
    if (folded === '') return NEW_CHAT_TITLE
    if (folded.length <= _TITLE_LENGTH) return folded
    let cut = _TITLE_LENGTH
    if (_isHighSurrogate(folded.charCodeAt(cut - 1)) && _isLowSurrogate(folded.charCodeAt(cut))) cut--
    return folded.slice(0, cut) + '…'
  }

  private async _write(): Promise<void> {
    if (this._pendingCopy !== undefined) await this._tryCopyAside()
    // Messages not encoded yet are encoded a slice at a time, so that a long
    // history does not hold the page for one long task; the text itself is
    // then put together in one go from the dialogs as they are now, every
    // message checked against what its encoding was made from: by the
    // writer, off the page's thread, while the page is shown.
    await _encodeAhead(this.chats)
    const chats = [...this.chats]
    const parts = chats.map(_chatJson)
    if (this._writer !== undefined && !_pageHidden()) return this._writer.write(chats, parts)
    let text = listText(parts)
    if (text.length > _LONG_TEXT && !_pageHidden()) {
      // Putting a long text together and handing it to the database are each
      // a long piece of work: they run in tasks of their own. A dialog changed
      // in between is encoded again, so that the text written is the latest.
      await new Promise((resume) => setTimeout(resume, 0))
      const now = this.chats.map(_chatJson)
      if (!_sameParts(now, parts)) text = listText(now)
    }
    await this._prefs.setString(CHATS_KEY, text)
  }

  /**
   * Makes the pending copy, once for this save. When it cannot be made (the
   * store is full, say) the save goes on all the same: the dialogs of this
   * run matter more than a text nobody could read. An unreadable text held
   * in memory is tried again at the next save; the user is told once.
   */
  private async _tryCopyAside(): Promise<void> {
    try {
      await this._copyAside()
    } catch {
      // The stored text is about to be overwritten; one that was never read
      // cannot be copied later either.
      if (this._pendingCopy === _recheck) this._pendingCopy = undefined
      if (!this._copyFailureShown) {
        this._copyFailureShown = true
        this._notices.show(COPY_FAILED_NOTICE, 4000)
      }
    }
  }

  /** Copies the pending text aside under a time-stamped key, keeping the newest few copies. */
  private async _copyAside(): Promise<void> {
    let text = this._pendingCopy
    if (text === _recheck) {
      text = await this._prefs.getAsText(CHATS_KEY)
      if (text === undefined || text === '') {
        this._pendingCopy = undefined
        return
      }
    }
    if (text === undefined) return
    const copies = await this._copies()
    const newest = copies.at(-1)
    // The same unreadable text found again at the next start is not copied twice.
    if (newest === undefined || (await this._prefs.getString(newest)) !== text) {
      const key = UNREADABLE_CHATS_PREFIX + _freshId()
      await this._prefs.setString(key, text)
      copies.push(key)
    }
    this._pendingCopy = undefined
    for (const old of copies.slice(0, Math.max(0, copies.length - UNREADABLE_CHATS_KEPT))) {
      await this._prefs.remove(old)
    }
  }

  /** The keys of the copies, oldest first. */
  private async _copies(): Promise<string[]> {
    const found: { key: string; at: bigint }[] = []
    for (const key of await this._prefs.keys()) {
      if (!key.startsWith(UNREADABLE_CHATS_PREFIX)) continue
      const digits = key.slice(UNREADABLE_CHATS_PREFIX.length)
      if (/^\d+$/.test(digits)) found.push({ key, at: BigInt(digits) })
    }
    found.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
    return found.map(({ key }) => key)
  }
}

/** A message's JSON text and the three fields it was made from. */
interface _EncodedMessage {
  readonly role: string
  readonly content: string
  readonly at: LocalDateTime
  /** The zone key of `at` when the text was made: the text is local time. */
  readonly zone: number
  readonly json: string
}

// Messages are changed in place, so an encoding is used again only while the
// message still holds the very values it was made from. A `LocalDateTime`
// never changes, so the same object gives the same text as long as the zone
// in force has not changed.
const _encoded = new WeakMap<ChatMessage, _EncodedMessage>()

function _cachedJson(message: ChatMessage): string | undefined {
  const known = _encoded.get(message)
  if (
    known === undefined ||
    known.role !== message.role ||
    known.at !== message.at ||
    known.content !== message.content ||
    known.zone !== message.at.zoneKey
  )
    return undefined
  return known.json
}

/** The message's JSON text, as `JSON.stringify(message.toJson())` gives it. */
function _messageJson(message: ChatMessage): string {
  const cached = _cachedJson(message)
  if (cached !== undefined) return cached
  const { role, content, at } = message
  const json = JSON.stringify(message.toJson())
  _encoded.set(message, { role, content, at, zone: at.zoneKey, json })
  return json
}

/** A dialog's JSON text and the values it was made from, its messages' texts included. */
interface _EncodedChat {
  readonly id: string
  readonly title: string
  readonly model: string
  readonly updatedAt: LocalDateTime
  readonly zone: number
  readonly parts: readonly string[]
  readonly json: string
}

const _encodedChats = new WeakMap<Chat, _EncodedChat>()

function _sameParts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** The dialog's stored text, as `JSON.stringify(chat.toJson())` gives it; kept for as long as the dialog is unchanged. */
export function chatText(chat: Chat): string {
  return _chatJson(chat)
}

function _chatJson(chat: Chat): string {
  const parts = chat.messages.map(_messageJson)
  const { id, title, model, updatedAt } = chat
  const known = _encodedChats.get(chat)
  if (
    known !== undefined &&
    known.id === id &&
    known.title === title &&
    known.model === model &&
    known.updatedAt === updatedAt &&
    known.zone === updatedAt.zoneKey &&
    _sameParts(known.parts, parts)
  ) {
    return known.json
  }
  const json =
    `{"id":${JSON.stringify(id)},"title":${JSON.stringify(title)},"model":${JSON.stringify(model)},` +
    `"updated_at":${JSON.stringify(formatDateTime(updatedAt))},"messages":[${parts.join(',')}]}`
  _encodedChats.set(chat, { id, title, model, updatedAt, zone: updatedAt.zoneKey, parts, json })
  return json
}

/** A stored text this long (UTF-16 code units) is written in a task after the one that made it. */
const _LONG_TEXT = 4_000_000

/** How long one slice of encoding may run before it lets other work in (milliseconds). */
const _SLICE_MS = 8

/** Encodes the messages that have no current encoding, yielding to other tasks between slices. */
async function _encodeAhead(chats: readonly Chat[]): Promise<void> {
  // The first slice is already over: encoding starts in a task of its own, not
  // in that of the caller, which is often a tap that has a frame to draw.
  let sliceStart = -Infinity
  let yielded = false
  const pause = async () => {
    // A hidden page may be on its way out, and then its timers never fire:
    // the text is written in this task, as fast as it can be.
    if (performance.now() - sliceStart < _SLICE_MS || _pageHidden()) return
    await nextTask()
    sliceStart = performance.now()
    yielded = true
  }
  for (const chat of [...chats]) {
    for (const message of [...chat.messages]) {
      if (_cachedJson(message) !== undefined) continue
      _messageJson(message)
      await pause()
    }
    _chatJson(chat)
    await pause()
  }
  // After a long encoding the text is put together in a task of its own.
  if (yielded && !_pageHidden()) await new Promise((resume) => setTimeout(resume, 0))
}

function _pageHidden(): boolean {
  return globalThis.document?.visibilityState === 'hidden'
}

function _isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff
}

function _isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff
}

/**
 * Gives every dialog after the first with an id already seen a fresh id of
 * its own; tells whether any was changed.
 */
function _separateDuplicates(chats: readonly Chat[]): boolean {
  const seen = new Set<string>()
  let changed = false
  for (const chat of chats) {
    if (seen.has(chat.id)) {
      let id = _freshId()
      // The clock is strictly increasing, so this ends at the first id not taken.
      while (seen.has(id) || chats.some((other) => other.id === id)) id = _freshId()
      chat.id = id
      changed = true
    }
    seen.add(chat.id)
  }
  return changed
}

/** The dialogs of a stored text, or undefined when it cannot be read whole. */
function _readChats(text: string): Chat[] | undefined {
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return undefined
    return value.map((element: unknown) => {
      if (!_isRecord(element)) throw new TypeError('a dialog is not an object')
      return Chat.fromJson(element)
    })
  } catch {
    return undefined
  }
}
