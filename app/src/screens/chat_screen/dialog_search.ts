import { foldWhiteSpace, trim, trimEnd, trimStart } from '../../platform/white_space'
import type { Chat } from '../../store'

/**
 * A text as the search compares it: lower case, with ё read as е. It keeps the
 * text's length, so a position found in it is the same position in the text.
 */
export function foldForSearch(text: string): string {
  let lower = text.toLowerCase()
  // A few characters (İ) lower-case to two code units; those stay as they are.
  if (lower.length !== text.length) {
    lower = ''
    for (const character of text) {
      const folded = character.toLowerCase()
      lower += folded.length === character.length ? folded : character
    }
  }
  return lower.replaceAll('ё', 'е')
}

/** The part of a message around a match, white space folded, cut ends marked with "…". */
export interface SearchFragment {
  readonly before: string
  readonly match: string
  readonly after: string
}

/** A dialog found, and where: the first matching message, or its title alone. */
export class DialogMatch {
  private _fragment: SearchFragment | undefined | null = null

  constructor(
    readonly chat: Chat,
    /** The index of the first message that matches; -1 when only the title does. */
    readonly messageIndex: number = -1,
    private readonly _at: number = 0,
    private readonly _length: number = 0,
  ) {}

  /** Where a message matches, cut from its text when first asked for (only rows on screen ask). */
  get fragment(): SearchFragment | undefined {
    if (this._fragment === null) {
      const message = this.chat.messages[this.messageIndex]
      this._fragment = message === undefined ? undefined : _fragment(message.content, this._at, this._length)
    }
    return this._fragment
  }
}

/** What a dialog's texts fold to, with the texts they were folded from. */
interface _Folded {
  readonly chat: Chat
  title: string
  titleFolded: string
  contents: string[]
  folded: string[]
}

const _BEFORE = 24
const _AFTER = 80

/**
 * Finds dialogs by title and message text. The folded texts are kept per
 * dialog and made again only for what changed, so a keystroke costs one scan
 * of the texts and no folding.
 */
export class DialogSearch {
  private readonly _folded = new WeakMap<Chat, _Folded>()
  // The last search and the folded texts of what it found: a longer query over
  // the same list looks only among those, without checking them again.
  private _last: { chats: readonly Chat[]; wanted: string; found: readonly _Folded[] } | null = null

  /**
   * The dialogs of `chats` that match `query`, in their order; every dialog
   * for an empty query. `chats` is taken as a snapshot: a list changed in
   * place after a search is to be given as a new array.
   */
  find(chats: readonly Chat[], query: string): DialogMatch[] {
    const wanted = foldForSearch(trim(query))
    if (wanted === '') {
      this._last = null
      return chats.map((chat) => new DialogMatch(chat))
    }
    const last = this._last
    const narrowing = last !== null && last.chats === chats && wanted.startsWith(last.wanted)
    const candidates = narrowing ? last.found : chats.map((chat) => this._foldedOf(chat))
    const found: DialogMatch[] = []
    const foundFolded: _Folded[] = []
    for (const folded of candidates) {
      const match = _match(folded, wanted)
      if (match === undefined) continue
      found.push(match)
      foundFolded.push(folded)
    }
    this._last = { chats, wanted, found: foundFolded }
    return found
  }

  /**
   * Folds the texts of `chats` ahead of the first search, a slice at a time
   * so that the page stays responsive. Gives a function that stops it.
   */
  prepare(chats: readonly Chat[], sliceMs = 8): () => void {
    let next = 0
    let timer: ReturnType<typeof setTimeout> | undefined
    const slice = () => {
      const until = performance.now() + sliceMs
      while (next < chats.length && performance.now() < until) this._foldedOf(chats[next++])
      timer = next < chats.length ? setTimeout(slice, 0) : undefined
    }
    timer = setTimeout(slice, 0)
    return () => clearTimeout(timer)
  }

  private _foldedOf(chat: Chat): _Folded {
    const known = this._folded.get(chat)
    if (known !== undefined && _unchanged(known, chat)) return known
    const folded = known ?? { chat, title: '', titleFolded: '', contents: [], folded: [] }
    if (folded.title !== chat.title || known === undefined) {
      folded.title = chat.title
      folded.titleFolded = foldForSearch(chat.title)
    }
    const messages = chat.messages
    folded.contents.length = Math.min(folded.contents.length, messages.length)
    folded.folded.length = folded.contents.length
    for (let i = 0; i < messages.length; i++) {
      const content = messages[i].content
      if (folded.contents[i] === content) continue
      folded.contents[i] = content
      folded.folded[i] = foldForSearch(content)
    }
    if (known === undefined) this._folded.set(chat, folded)
    return folded
  }
}

function _match(folded: _Folded, wanted: string): DialogMatch | undefined {
  for (let i = 0; i < folded.folded.length; i++) {
    const at = folded.folded[i].indexOf(wanted)
    if (at >= 0) return new DialogMatch(folded.chat, i, at, wanted.length)
  }
  return folded.titleFolded.includes(wanted) ? new DialogMatch(folded.chat) : undefined
}

/** Whether the folded texts were made from the dialog as it is: a check without writes, made at every keystroke. */
function _unchanged(known: _Folded, chat: Chat): boolean {
  const messages = chat.messages
  if (known.title !== chat.title || known.contents.length !== messages.length) return false
  for (let i = 0; i < messages.length; i++) if (known.contents[i] !== messages[i].content) return false
  return true
}

function _fragment(text: string, at: number, length: number): SearchFragment {
  const start = _notInsidePair(text, Math.max(0, at - _BEFORE))
  const end = _notInsidePair(text, Math.min(text.length, at + length + _AFTER))
  const before = trimStart(foldWhiteSpace(text.slice(start, at)))
  const after = trimEnd(foldWhiteSpace(text.slice(at + length, end)))
  return {
    before: (start > 0 ? '…' : '') + before,
    match: foldWhiteSpace(text.slice(at, at + length)),
    after: after + (end < text.length ? '…' : ''),
  }
}

/** Moves a cut that would split a surrogate pair to just before the pair. */
function _notInsidePair(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index
  const previous = text.charCodeAt(index - 1)
  return previous >= 0xd800 && previous <= 0xdbff ? index - 1 : index
}
