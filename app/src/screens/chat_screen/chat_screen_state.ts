import {
  newApiClient,
  newReplyId,
  readModels,
  textOf,
  type ApiClientFactory,
  type GatewayClient,
  type ReplySubscription,
  type ReplyUsage,
} from '../../api'
import { PendingReplies, type PendingReply } from '../../pending_replies'
import { isJsonObject, type JsonObject } from '../../platform/json'
import { LocalDateTime, formatDateTime } from '../../platform/clock'
import { appPreferences, type PreferenceStore } from '../../platform/prefs'
import { ScreenWakeLock } from '../../platform/wake_lock'
import { KeptReply, browserEnvironment, type KeeperEnvironment } from '../../reply_keeper'
import { notices as appNotices, type NoticeQueue } from '../../platform/notice_queue'
import { StateHolder } from '../../platform/state_holder'
import { trim } from '../../platform/white_space'
import { DEFAULT_MODEL, type Settings } from '../../settings'
import { ChatMessage, ChatStore, NEW_CHAT_TITLE, type Chat } from '../../store'
import { ComposerText, FocusHandle, LiveReply, ScrollController, TextInputController } from './controllers'
import { DialogSearch } from './dialog_search'
import { _TransferState, type TransferOptions } from './transfer_state'

/** What only the view can do, handed to the state holder as plain functions. */
export interface ChatScreenView {
  /** Shows the settings screen over this one; settles when the user leaves it. */
  openSettings(): Promise<void>
  /** Shows the usage screen over this one; settles when the user leaves it. */
  openUsage(): Promise<void>
  /** Opens the model sheet; settles with the chosen identifier, or undefined when dismissed. */
  chooseModel(models: readonly string[]): Promise<string | undefined>
  /** Runs an action once, after the next frame has been drawn. */
  afterFrame(action: () => void): void
}

export interface ChatScreenOptions {
  /** How often a running reply is written to the store (milliseconds). */
  autosaveMs?: number
  /** The document whose hiding triggers a save; none in a plain Node test. */
  document?: Document | null
  /** Makes the client of replies and model lists; the real one when not given. */
  client?: ApiClientFactory
  /** How dialogs are exported and imported. */
  transfer?: Omit<TransferOptions, 'onImported'>
  /** Where the screen's notices go; the app's one queue unless given. */
  notices?: NoticeQueue
  /** Where replies kept on the gateway are noted; the app's preference store unless given. */
  prefs?: PreferenceStore
  /** Visibility, network and timers for resuming kept replies; the page's own unless given. */
  environment?: KeeperEnvironment
  /** The screen's wake lock while a reply streams. */
  wakeLock?: ScreenWakeLock
}

/** How long a deleted dialog can be put back (milliseconds). */
export const UNDO_DELETE_MS = 5000

/** The start of the notice of a failed save; the failure's text follows. */
export const SAVE_FAILED_PREFIX = 'Не удалось сохранить диалоги: '
/** A screen or sheet whose code could not be fetched (no network before the app was kept offline). */
export const VIEW_LOAD_FAILED = 'Не удалось открыть: нет связи с сервером'

/** What screen readers are told when a reply ends: its failure, or that it came or was stopped. */
function _endOf(reply: ChatMessage, stopped: boolean): string {
  if (reply.error !== undefined && reply.error !== '') return reply.error
  return stopped ? 'Ответ остановлен' : 'Ответ получен'
}

/** The reply being received: its own dialog and message, whatever is shown meanwhile. */
interface _RunningReply {
  readonly chat: Chat
  readonly reply: ChatMessage
  /** Its text as it grows, which its bubble follows. */
  readonly live: LiveReply
  /** Set when the gateway keeps the reply for resuming. */
  kept?: KeptReply
}

/**
 * State and behaviour of the chat screen: the dialog shown, sending a message,
 * receiving its reply piece by piece, stopping it, the drawer's actions and the
 * model picker. Free of React; the view reads it through `revision`.
 */
export class _ChatScreenState extends StateHolder {
  _input = new ComposerText()
  _scroll = new ScrollController()
  _focus = new FocusHandle()
  _current: Chat | null = null
  _sending = false
  _loadingModels = false
  _models: string[] = []
  _sub: ReplySubscription | null = null

  /** The last thing said to screen readers about a reply: how it ended. */
  _announcement: { readonly id: number; readonly text: string } | null = null

  /** Whether the side drawer is open. */
  drawerOpen = false
  /** The drawer's search text; only the drawer's list listens to it. Cleared when the drawer closes. */
  readonly _searchInput = new TextInputController()
  readonly _dialogSearch = new DialogSearch()
  /** The dialog whose new title is being asked for, if any. */
  _renaming: Chat | null = null
  /** Export, import and sharing of dialogs. */
  readonly transfer: _TransferState

  private _running: _RunningReply | null = null
  // The gateway's token figures of the replies received in this run; kept in
  // memory only, so the stored dialogs keep their format.
  private readonly _usage = new WeakMap<ChatMessage, ReplyUsage>()
  // Replies cut short by Stop in this run, offered to be asked again.
  private readonly _stopped = new WeakSet<ChatMessage>()
  /** The user message being edited in the composer, and the text the composer held before. */
  private _editing: ChatMessage | null = null
  private _draft = ''
  // Bumped at every set-up and teardown: work started under another value is
  // late and dropped, also after React's development remount.
  private _epoch = 0
  private _initialised = false
  private _dirty = false
  private _autosave: ReturnType<typeof setInterval> | null = null
  private _scrollQueued = false
  /** A scroll asked for by a sent message: it follows the end whatever the user did before. */
  private _followNext = false
  private _redrawQueued = false
  /** Whether the composer's text changed since the reply was last drawn. */
  private _typed = false
  private readonly _autosaveMs: number
  private readonly _document: Document | null
  private readonly _client: GatewayClient
  private readonly _notices: NoticeQueue
  private readonly _pending: PendingReplies
  private _pendingLoaded: Promise<void> | null = null
  private readonly _environment: KeeperEnvironment
  private readonly _wakeLock: ScreenWakeLock
  // Whether the gateway last said it keeps replies (its health answer); until then, the plain request.
  private _gatewayKeeps = false
  // The address that answer came from: another address typed since must say so again.
  private _keepsFor = ''
  // Replies whose connection broke and is being mended: their bubble says so.
  private readonly _reconnecting = new WeakSet<ChatMessage>()
  /** Set by a failed save and cleared by the next one that succeeds, so the user is told once. */
  private _saveFailing = false

  constructor(
    private readonly _settings: Settings,
    private readonly _store: ChatStore,
    private readonly _view: ChatScreenView,
    options: ChatScreenOptions = {},
  ) {
    super()
    this._autosaveMs = options.autosaveMs ?? 5000
    this._document = options.document !== undefined ? options.document : (globalThis.document ?? null)
    this._client = (options.client ?? newApiClient)(_settings)
    this.transfer = new _TransferState(_store, { ...options.transfer, onImported: () => this._afterImport() })
    this._notices = options.notices ?? appNotices
    this._pending = new PendingReplies(options.prefs ?? appPreferences())
    this._environment = options.environment ?? browserEnvironment(this._document)
    this._wakeLock = options.wakeLock ?? new ScreenWakeLock()
    this._input.subscribe(() => {
      this._typed = true
    })
  }

  get s(): Settings {
    return this._settings
  }

  get store(): ChatStore {
    return this._store
  }

  protected override onSetUp(): void {
    this._epoch++
    if (!this._initialised) {
      this._initialised = true
      this._current = this._store.sorted[0] ?? null
    }
    this._document?.addEventListener('visibilitychange', this._onVisibility)
    this._document?.defaultView?.addEventListener('pagehide', this._onPageHide)
    this._document?.defaultView?.addEventListener('pageshow', this._onWake)
    this._document?.defaultView?.addEventListener('online', this._onOnline)
    // Shown again after a teardown that left a kept reply running: it goes on from its entry.
    if (this._keeps) void this._resumePending()
    void this._refreshModels()
  }

  protected override onTearDown(): void {
    this._epoch++
    this._document?.removeEventListener('visibilitychange', this._onVisibility)
    this._document?.defaultView?.removeEventListener('pagehide', this._onPageHide)
    this._document?.defaultView?.removeEventListener('pageshow', this._onWake)
    this._document?.defaultView?.removeEventListener('online', this._onOnline)
    // A kept reply goes on on the gateway; its entry finds it at the next start.
    this._running?.kept?.detach()
    this._sub?.cancel()
    // A reply cut off by the teardown is finished as if stopped, so that a
    // screen shown again does not keep its spinner and its Stop button.
    const running = this._running
    if (running) {
      this._stopped.add(running.reply)
      void this._finish(running)
    }
    this._sending = false
    this._scroll.release()
    this._focus.release()
  }

  /**
   * Sends the composer's text and starts receiving the reply. While a message
   * is being edited, the text replaces that message and the reply after it.
   */
  _send(): void {
    const text = trim(this._input.text)
    if (text === '' || this._sending) return
    if (this._current === null) this._current = this._store.create()
    const chat = this._current
    const edited = this._editing === null ? -1 : chat.messages.indexOf(this._editing)
    this._endEdit()
    if (edited >= 0) chat.messages.splice(edited)
    if (chat.title === NEW_CHAT_TITLE) chat.title = ChatStore.titleFrom(text)
    chat.messages.push(new ChatMessage('user', text, LocalDateTime.now()))
    this._input.clear()
    this._focus.requestFocus()
    this._ask(chat)
  }

  /** Appends an empty reply to `chat` and receives it from the dialog as it stands. */
  private _ask(chat: Chat): void {
    const reply = new ChatMessage('assistant', '', LocalDateTime.now(), true)
    chat.messages.push(reply)
    const running: _RunningReply = { chat, reply, live: new LiveReply(reply) }
    this._running = running
    this._sending = true
    // The composer was just cleared by the program, not typed in.
    this._typed = false
    this.redraw()
    this._scrollToBottom(true)
    this._startAutosave()

    const history = chat.messages.filter((message) => message !== reply)
    const epoch = this._epoch
    const late = () => epoch !== this._epoch || this._running !== running
    this._wakeLock.hold()
    if (this._keeps) this._askKept(running, history, late)
    else this._startLater(running, history, late)
    // The user's message is kept at once, in a task after the request's: a
    // phone may kill the app mid-reply.
    void this._save(true)
  }

  /**
   * Asks for the reply in a task of its own, after the one that draws the
   * sent message, so that a slow phone shows the message sooner.
   */
  private _startLater(running: _RunningReply, history: ChatMessage[], late: () => boolean): void {
    let started: ReplySubscription | null = null
    let cancelled = false
    this._sub = {
      cancel: () => {
        cancelled = true
        started?.cancel()
      },
    }
    setTimeout(() => {
      if (!cancelled && !late()) started = this._listen(running, history, late)
    }, 0)
  }

  /** Asks for the reply and follows it: its pieces grow the reply, its end finishes it. */
  private _listen(running: _RunningReply, history: ChatMessage[], late: () => boolean): ReplySubscription {
    const { reply } = running
    return this._client.streamChat(history).listen({
      onPiece: (piece) => {
        if (late()) return
        reply.content += piece
        this._dirty = true
        // The scroll is asked for first: at the next frame it reads the layout
        // already drawn before the redraw changes it, so no layout is forced.
        this._scrollToBottom()
        this._redrawSoon()
      },
      onUsage: (usage) => {
        if (late()) return
        this._usage.set(reply, usage)
      },
      onError: (failure) => {
        if (late()) return
        reply.error = textOf(failure)
        void this._finish(running)
        this.redraw()
      },
      onDone: () => {
        if (late()) return
        void this._finish(running)
        this.redraw()
      },
    })
  }

  /** Whether replies are asked for under a name the gateway keeps them by. */
  private get _keeps(): boolean {
    const client = this._client
    return (
      this._gatewayKeeps &&
      this._keepsFor === this._settings.baseUrl &&
      client.resumeReply !== undefined &&
      client.cancelReply !== undefined &&
      client.acknowledgeReply !== undefined
    )
  }

  private _keeper(
    entry: PendingReply,
    running: _RunningReply,
    late: () => boolean,
    repost?: () => ReturnType<GatewayClient['streamChat']>,
  ): KeptReply {
    const { reply } = running
    const client = this._client as Required<GatewayClient>
    return new KeptReply(
      client,
      this._pending,
      entry,
      {
        onPiece: (piece) => {
          if (late()) return
          reply.content += piece
          this._dirty = true
          this._scrollToBottom()
          this._redrawSoon()
        },
        onUsage: (usage) => {
          if (!late()) this._usage.set(reply, usage)
        },
        onCut: () => {
          if (late()) return
          this._reconnecting.add(reply)
          this.redraw()
        },
        onResumed: () => {
          if (late()) return
          this._reconnecting.delete(reply)
          this.redraw()
        },
        onError: (failure) => {
          if (late()) return
          reply.error = textOf(failure)
          void this._finish(running)
          this.redraw()
        },
        onDone: () => {
          if (late()) return
          // Saved first, then the gateway may let go of its copy; after a failed
          // save its copy is all there is, and the pending entry finds it again.
          void this._finish(running).then((saved) => (saved ? running.kept?.acknowledge() : undefined))
          this.redraw()
        },
      },
      this._environment,
      repost,
    )
  }

  /** The reply under a name of its own: noted before the request goes out, then followed through cuts. */
  private _askKept(running: _RunningReply, history: ChatMessage[], late: () => boolean): void {
    const client = this._client
    const entry: PendingReply = {
      replyId: newReplyId(),
      chatId: running.chat.id,
      at: formatDateTime(running.reply.at),
      seq: 0,
      cancel: false,
    }
    const send = () => client.streamChat(history, entry.replyId)
    const kept = this._keeper(entry, running, late, send)
    running.kept = kept
    this._sub = { cancel: () => (kept.over ? undefined : void kept.stop()) }
    void this._loadPending()
      .then(() => this._pending.add(entry))
      .catch(() => {})
      .then(() => {
        if (!late() && !kept.over) kept.start(send())
      })
  }

  /**
   * At start: a reply still noted as kept is read again from its first piece
   * and replaces what its message held; one stopped while the gateway could
   * not be told is told now. Entries whose message is gone are dropped.
   */
  private async _resumePending(): Promise<void> {
    await this._loadPending()
    const client = this._client as Required<GatewayClient>
    for (const entry of [...this._pending.entries]) {
      if (entry.cancel) {
        void KeptReply.sendCancel(client, this._pending, entry)
        continue
      }
      const chat = this._store.chats.find((candidate) => candidate.id === entry.chatId)
      const reply = chat?.messages.find(
        (message) => message.role === 'assistant' && formatDateTime(message.at) === entry.at,
      )
      if (chat === undefined || reply === undefined) {
        void this._pending.remove(entry.replyId)
        continue
      }
      if (this._running !== null || !this.shown) continue
      reply.content = ''
      reply.error = undefined
      reply.streaming = true
      const running: _RunningReply = { chat, reply, live: new LiveReply(reply) }
      this._running = running
      this._sending = true
      this._wakeLock.hold()
      this._startAutosave()
      const epoch = this._epoch
      const kept = this._keeper(entry, running, () => epoch !== this._epoch || this._running !== running)
      running.kept = kept
      this._sub = { cancel: () => (kept.over ? undefined : void kept.stop()) }
      this.redraw()
      kept.resume(0)
    }
  }

  /** The gateway's health answer: whether it keeps replies; the first time it says so, pending replies resume. */
  private _learnGateway(health: JsonObject): void {
    const keeps = isJsonObject(health.resumable_replies)
    const first = keeps && !this._keeps
    this._gatewayKeeps = keeps
    this._keepsFor = this._settings.baseUrl
    if (first && this._keeps) void this._resumePending()
  }

  /** The noted replies, read once, when the gateway first says it keeps replies. */
  private _loadPending(): Promise<void> {
    this._pendingLoaded ??= this._pending.load()
    return this._pendingLoaded
  }

  /** The text of the reply being received, as it grows, when `message` is that reply. */
  _liveOf(message: ChatMessage): LiveReply | undefined {
    const running = this._running
    return running !== null && running.reply === message ? running.live : undefined
  }

  /** Whether the reply's connection broke and is being mended (its bubble says so). */
  _isReconnecting(message: ChatMessage): boolean {
    return this._reconnecting.has(message)
  }

  /** Stops the running reply; it keeps what it received, in its own dialog. */
  _stop(): void {
    this._sub?.cancel()
    const running = this._running
    if (running) {
      this._stopped.add(running.reply)
      void this._finish(running)
    }
    this._sending = false
    this.redraw()
  }

  /** Puts a suggestion into the composer and sends it as if typed. */
  _suggest(text: string): void {
    this._input.text = text
    this._send()
  }

  /**
   * The reply under which to offer asking again: the last message of the
   * dialog shown, when it is a reply and no reply is running. `retry` when it
   * failed or was stopped, `regenerate` when it ended normally.
   */
  get _askAgain(): { reply: ChatMessage; kind: 'retry' | 'regenerate' } | null {
    const reply = this._current?.messages.at(-1)
    if (this._sending || reply === undefined || reply.role !== 'assistant') return null
    const cut = (reply.error !== undefined && reply.error !== '') || this._stopped.has(reply)
    return { reply, kind: cut ? 'retry' : 'regenerate' }
  }

  /** The last user message of the dialog shown, when it may be edited: no reply is running. */
  get _editable(): ChatMessage | null {
    if (this._sending || this._current === null) return null
    return this._current.messages.findLast((message) => message.role === 'user') ?? null
  }

  /** The message being edited, if any; the composer shows a bar above it meanwhile. */
  get _editingMessage(): ChatMessage | null {
    return this._editing
  }

  /** Removes the last reply of the dialog shown and asks for it again from the dialog as it was. */
  _regenerate(): void {
    const again = this._askAgain
    const chat = this._current
    if (again === null || chat === null) return
    chat.messages.pop()
    this._ask(chat)
  }

  /** Puts the last user message into the composer, to be sent in place of itself and its reply. */
  _startEdit(): void {
    const message = this._editable
    if (message === null) return
    if (this._editing === null) this._draft = this._input.text
    this._editing = message
    this._input.text = message.content
    this.redraw()
    // The field shows the text at the next frame; the caret goes after it then.
    this._view.afterFrame(() => {
      if (this.shown) this._focus.requestFocusAtEnd()
    })
  }

  /** Leaves editing; the composer gets back what it held before. */
  _cancelEdit(): void {
    if (this._editing === null) return
    const draft = this._draft
    this._endEdit()
    this._input.text = draft
    this.redraw()
  }

  private _endEdit(): void {
    this._editing = null
    this._draft = ''
  }

  /** The gateway's token figures of a reply received in this run, if its stream carried them. */
  _usageOf(message: ChatMessage): ReplyUsage | undefined {
    return this._usage.get(message)
  }

  /**
   * Asks for the list to be scrolled past its end once the next frame is
   * drawn. A list the user has scrolled away from stays where it is, unless
   * `follow` is set (a message sent), which makes it follow the end again.
   */
  _scrollToBottom(follow = false): void {
    if (follow) this._followNext = true
    if (this._scrollQueued) return
    this._scrollQueued = true
    this._view.afterFrame(() => {
      this._scrollQueued = false
      const followNow = this._followNext
      this._followNext = false
      if (!this.shown || !this._scroll.attached) return
      if (followNow) this._scroll.follow()
      if (this._scroll.following) this._scroll.animateToEnd(120, 180)
    })
  }

  /** The jump button: back to the end of the list, following it from then on. */
  _jumpToEnd(): void {
    this._scroll.follow()
    this._scroll.animateToEnd(120, 180)
  }

  openDrawer(): void {
    if (this.drawerOpen) return
    this.drawerOpen = true
    this.redraw()
  }

  closeDrawer(): void {
    if (!this.drawerOpen) return
    this.drawerOpen = false
    this._searchInput.clear()
    // The question of a new title goes with the drawer it was asked from.
    this._renaming = null
    this.redraw()
  }

  /** Shows a dialog of the drawer; a running reply goes on in its own dialog. */
  _openChat(chat: Chat): void {
    if (chat !== this._current) this._cancelEdit()
    this._current = chat
    this.redraw()
    this.closeDrawer()
  }

  /**
   * Deletes a dialog; the current one is replaced by the newest left when it
   * was the one deleted. A notice offers to put it back for a few seconds.
   */
  async _deleteChat(id: string): Promise<void> {
    const removed = this._store.chats.flatMap((chat, index) => (chat.id === id ? [{ chat, index }] : []))
    const wasCurrent = this._current !== null && this._current.id === id
    // The dialog leaves the list in memory whatever the write does.
    await this._watchSave(this._store.remove(id))
    if (this._current !== null && this._current.id === id) {
      this._cancelEdit()
      this._current = this._store.sorted[0] ?? null
    }
    this.redraw()
    if (removed.length === 0 || !this.shown) return
    const shownAfter = wasCurrent ? this._current : undefined
    this._notices.show('Диалог удалён', UNDO_DELETE_MS, {
      label: 'Отменить',
      run: () => this._undoDelete(removed, shownAfter),
    })
  }

  /**
   * Puts deleted dialogs back at their places in the store and saves. A
   * dialog deleted while shown is shown again, unless another one has been
   * opened since.
   */
  private _undoDelete(removed: readonly { chat: Chat; index: number }[], shownAfter: Chat | null | undefined): void {
    const chats = this._store.chats
    for (const { chat, index } of removed) {
      if (!chats.includes(chat)) chats.splice(Math.min(index, chats.length), 0, chat)
    }
    if (shownAfter !== undefined && this._current === shownAfter) {
      this._cancelEdit()
      this._current = removed[0].chat
    }
    this.redraw()
    void this._watchSave(this._store.save())
  }

  /** Asks for a new title of a dialog; the drawer shows the question. */
  _askRename(chat: Chat): void {
    this._renaming = chat
    this.redraw()
  }

  _cancelRename(): void {
    if (this._renaming === null) return
    this._renaming = null
    this.redraw()
  }

  /** Gives a dialog the title typed; a title empty after trimming keeps the old one. */
  _renameChat(chat: Chat, title: string): void {
    if (this._renaming === chat) this._cancelRename()
    const typed = trim(title)
    if (typed === '' || typed === chat.title) return
    chat.title = typed
    this.redraw()
    void this._watchSave(this._store.save())
  }

  /** After an import the drawer lists the new dialogs; with none shown, the newest opens. */
  private _afterImport(): void {
    if (this._current === null) this._current = this._store.sorted[0] ?? null
    this.redraw()
  }

  /** Opens a new empty dialog, stored at once. */
  _newChat(): void {
    this._cancelEdit()
    this._current = this._store.create()
    this.redraw()
    void this._watchSave(this._store.save())
    this.closeDrawer()
  }

  async _openSettings(): Promise<void> {
    this.closeDrawer()
    const epoch = this._epoch
    if (!(await this._opened(() => this._view.openSettings()))) return
    if (epoch !== this._epoch) return
    this.redraw()
    void this._refreshModels()
  }

  async _openUsage(): Promise<void> {
    this.closeDrawer()
    await this._opened(() => this._view.openUsage())
  }

  /** Runs what opens a view, whose code may first have to be fetched: a failure is told, never left unhandled. */
  private async _opened<T>(open: () => Promise<T>): Promise<{ value: T } | undefined> {
    try {
      return { value: await open() }
    } catch {
      if (this.shown) this._notices.show(VIEW_LOAD_FAILED, 4000)
      return undefined
    }
  }

  /** Fetches the gateway's model list; a failure keeps the list as it was. Never fails. */
  async _refreshModels(): Promise<void> {
    const epoch = this._epoch
    this._loadingModels = true
    this.redraw()
    try {
      const health = await this._client.health()
      const models = readModels(health)
      if (epoch !== this._epoch) return
      this._learnGateway(health)
      this._models = models
      this._adoptOfferedModel()
      this.redraw()
    } catch {
      // Not shown to the user: the sheet says when no list is known.
    } finally {
      if (epoch === this._epoch) {
        this._loadingModels = false
        this.redraw()
      }
    }
  }

  /**
   * Whether the gateway's list is known and lacks the model of the settings:
   * the chip and the sheet mark it, since a message would likely be refused.
   */
  get _modelNotOffered(): boolean {
    return this._models.length > 0 && !this._models.includes(this._settings.model)
  }

  /**
   * A first message must not fail because the gateway does not offer the
   * default model: while the settings still hold the default (nobody chose a
   * model), the first model offered takes its place and is saved. A model
   * the user chose is kept, marked as not offered.
   */
  private _adoptOfferedModel(): void {
    if (!this._modelNotOffered || this._settings.model !== DEFAULT_MODEL) return
    this._settings.model = this._models[0]
    void this._settings.save().catch(() => {
      // The model is taken for this run; the next start tries again.
    })
  }

  /** The chip's tap: fetches the list if none is known, lets the user choose, saves the choice. */
  async _pickModel(): Promise<void> {
    if (this._models.length === 0) await this._refreshModels()
    if (!this.shown) return
    const opened = await this._opened(() => this._view.chooseModel([...this._models]))
    const chosen = opened?.value
    if (chosen === undefined) return
    this._settings.model = chosen
    this.redraw()
    try {
      await this._settings.save()
    } catch {
      // The model stays chosen for this run.
    }
  }

  /** Ends a reply: no spinner, no Stop button, dialog time renewed, store written; gives whether the save went through. */
  private _finish(running: _RunningReply): Promise<boolean> {
    if (running.reply.streaming && this.shown) this._announce(_endOf(running.reply, this._stopped.has(running.reply)))
    running.reply.streaming = false
    running.chat.updatedAt = LocalDateTime.now()
    this._reconnecting.delete(running.reply)
    running.live.release()
    if (this._running === running) {
      this._running = null
      this._sending = false
      this._stopAutosave()
      this._wakeLock.release()
    }
    return this._save(true)
  }

  /** Says something to screen readers, politely; a new announcement replaces the one before. */
  private _announce(text: string): void {
    this._announcement = { id: (this._announcement?.id ?? 0) + 1, text }
  }

  /**
   * Writes the store. `apart` puts the write in a task of its own, right
   * after the current one: a store of a few megabytes made into one text and
   * handed to the database takes a while, and the redraw that comes with a
   * sent message or a reply's end is kept out of that task. A page going away
   * writes at once.
   */
  private _save(apart = false): Promise<boolean> {
    this._dirty = false
    if (!apart) return this._watchSave(this._store.save())
    return this._watchSave(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this._store.save()))
  }

  /**
   * Waits for a save and tells the user when it fails: once, however many
   * saves fail after it (an autosave tick every few seconds would otherwise
   * repeat it), until a save succeeds again. Never fails itself: it gives
   * whether the save went through.
   */
  private async _watchSave(save: Promise<void>): Promise<boolean> {
    try {
      await save
      this._saveFailing = false
      return true
    } catch (failure) {
      if (!this._saveFailing) this._notices.show(SAVE_FAILED_PREFIX + textOf(failure), 4000)
      this._saveFailing = true
      return false
    }
  }

  private _startAutosave(): void {
    this._stopAutosave()
    this._autosave = setInterval(() => {
      if (this._dirty) void this._save()
    }, this._autosaveMs)
  }

  private _stopAutosave(): void {
    if (this._autosave !== null) clearInterval(this._autosave)
    this._autosave = null
  }

  // While a reply streams, its pieces are drawn at most once a frame: several
  // pieces often arrive within one frame, and drawing each would cost frames
  // without showing more. The content itself grows at once with each piece.
  // Only the reply's bubble follows them, unless the drawer is open, whose
  // search reads the texts of the dialogs.
  // A frame that shows a key typed in the composer is drawn first: the reply
  // follows one frame later, so that the key shows at once even on a slow phone.
  private _redrawSoon(): void {
    if (this._redrawQueued) return
    this._redrawQueued = true
    const draw = () => {
      if (this._typed) {
        this._typed = false
        this._view.afterFrame(draw)
        return
      }
      this._redrawQueued = false
      if (this.drawerOpen) this.redraw()
      this._running?.live.grew()
    }
    this._view.afterFrame(draw)
  }

  private readonly _onVisibility = () => {
    if (this._document?.visibilityState === 'hidden') {
      this._saveIfChanged()
      void this._running?.kept?.remember()
      this._wakeLock.lost()
    } else {
      this._onWake()
    }
  }

  private readonly _onPageHide = () => {
    this._saveIfChanged()
    void this._running?.kept?.remember()
  }

  /** Shown again, back from the page cache, or back online: a cut reply is asked for at once. */
  private readonly _onWake = () => {
    const running = this._running
    if (running === null) return
    if (this._wakeLock.wanted && this._environment.visible()) this._wakeLock.hold()
    running.kept?.wake()
  }

  private readonly _onOnline = () => {
    this._onWake()
    if (!this._keeps) return
    const client = this._client as Required<GatewayClient>
    for (const entry of this._pending.entries) {
      if (entry.cancel) void KeptReply.sendCancel(client, this._pending, entry)
    }
  }

  private _saveIfChanged(): void {
    if (this._dirty || this._running !== null) void this._save()
  }
}
