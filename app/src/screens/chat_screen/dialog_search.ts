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

export interface DialogMatch {
  readonly chat: Chat
  /** Where a message matches; none when only the title does. */
  readonly fragment?: SearchFragment
}

/** What a dialog's texts fold to, with the texts they were folded from. */
interface _Folded {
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

  /** The dialogs of `chats` that match `query`, in their order; every dialog for an empty query. */
  find(chats: readonly Chat[], query: string): DialogMatch[] {
    const wanted = foldForSearch(trim(query))
    if (wanted === '') return chats.map((chat) => ({ chat }))
    const found: DialogMatch[] = []
    for (const chat of chats) {
      const folded = this._foldedOf(chat)
      const fragment = _firstFragment(chat, folded, wanted)
      if (fragment !== undefined) found.push({ chat, fragment })
      else if (folded.titleFolded.includes(wanted)) found.push({ chat })
    }
    return found
  }

  private _foldedOf(chat: Chat): _Folded {
    let known = this._folded.get(chat)
    if (known === undefined) {
      known = { title: chat.title, titleFolded: foldForSearch(chat.title), contents: [], folded: [] }
      this._folded.set(chat, known)
    } else if (known.title !== chat.title) {
      known.title = chat.title
      known.titleFolded = foldForSearch(chat.title)
    }
    const messages = chat.messages
    known.contents.length = Math.min(known.contents.length, messages.length)
    known.folded.length = known.contents.length
    for (let i = 0; i < messages.length; i++) {
      const content = messages[i].content
      if (known.contents[i] === content) continue
      known.contents[i] = content
      known.folded[i] = foldForSearch(content)
    }
    return known
  }
}

function _firstFragment(chat: Chat, folded: _Folded, wanted: string): SearchFragment | undefined {
  for (let i = 0; i < folded.folded.length; i++) {
    const at = folded.folded[i].indexOf(wanted)
    if (at >= 0) return _fragment(chat.messages[i].content, at, wanted.length)
  }
  return undefined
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
