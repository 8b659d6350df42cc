/*
 * Turns one exported conversation into a dialog. `matches` goes by shape alone, `items` passes the
 * whole value on as its single entry, and `convertOne` does the work. There the nodes are brought
 * into one list and indexed by id, a leaf is chosen among those no other node names as parent, and
 * the branch leading to it becomes the messages.
 */
import type { LocalDateTime } from '../platform/clock'
import {
  branchTo,
  dialog,
  fencedJson,
  idMember,
  isRecord,
  joinPieces,
  member,
  message,
  NO_TIME,
  textMember,
  timeMember,
  type ChatJson,
  type ChatMessageJson,
  type JsonRecord,
  type SourceFormat,
} from './common'

// LibreChat's export of one conversation: {conversationId, title, messages}
// with a flat list linked by `parentMessageId`, or, when exported as a tree
// (`recursive`), `messagesTree`: the roots with their `children`. No leaf is
// marked as shown; the one written last is taken.

function _flatten(roots: unknown[], into: JsonRecord[] = []): JsonRecord[] {
  // A parent goes in before its children, all into the one shared array; a node that is not a
  // record is dropped with everything under it.
  for (const node of roots) {
    if (!isRecord(node)) continue
    into.push(node)
    const children = member(node, 'children')
    if (Array.isArray(children)) _flatten(children, into)
  }
  return into
}

/**
 * Takes `text` as a string or as a record with a string `value`; undefined makes `_text` keep the
 * part as fenced JSON instead of losing it.
 */
function _pieceText(part: JsonRecord): string | undefined {
  if (member(part, 'type') !== 'text') return undefined
  const text = member(part, 'text')
  if (typeof text === 'string') return text
  if (isRecord(text) && typeof member(text, 'value') === 'string') return text.value as string
  return undefined
}

function _text(node: JsonRecord): string {
  const text = textMember(node, 'text')
  const content = member(node, 'content')
  if ((text === undefined || text === '') && Array.isArray(content) && content.length > 0) {
    return joinPieces(
      content.map((part) => (isRecord(part) ? (_pieceText(part) ?? fencedJson(part)) : fencedJson(part))),
    )
  }
  return text ?? ''
}

function _convert(file: JsonRecord): ChatJson | undefined {
  const id = idMember(file, 'conversationId')
  if (id === undefined) return undefined
  const tree = member(file, 'messagesTree')
  const flat = member(file, 'messages')
  // The tree wins when both lists are present.
  const nodes = Array.isArray(tree) ? _flatten(tree) : Array.isArray(flat) ? _flatten(flat.filter(isRecord)) : []
  const byId = new Map<string, JsonRecord>()
  for (const node of nodes) {
    const messageId = idMember(node, 'messageId')
    // With a repeated id the later node replaces the earlier as the parent found.
    if (messageId !== undefined) byId.set(messageId, node)
  }
  const parentOf = (node: JsonRecord) => {
    const parent = idMember(node, 'parentMessageId')
    return parent === undefined ? undefined : byId.get(parent)
  }
  const hasChild = new Set<JsonRecord>()
  for (const node of nodes) {
    const parent = parentOf(node)
    if (parent !== undefined) hasChild.add(parent)
  }
  let leaf: JsonRecord | undefined
  let leafTime = -Infinity
  for (const node of nodes) {
    if (hasChild.has(node)) continue
    const at = timeMember(node, 'createdAt')
    const micros = at === undefined ? -Infinity : Number(at.epochMicros)
    // `>=` gives a tie to the node listed later: leaves at 5, 9 and 9 yield the third. An undated
    // leaf counts as -Infinity, so it never displaces a dated one.
    if (leaf === undefined || micros >= leafTime) {
      leaf = node
      leafTime = micros
    }
  }
  const messages: ChatMessageJson[] = []
  let last: LocalDateTime = NO_TIME
  let model: string | undefined
  for (const node of branchTo(leaf, parentOf)) {
    const user = member(node, 'isCreatedByUser') === true
    // An undated message takes the time of the one before it, or `NO_TIME` at the start.
    const at = timeMember(node, 'createdAt') ?? last
    last = at
    messages.push(message(user ? 'user' : 'assistant', _text(node), at))
    if (!user) model = textMember(node, 'model') ?? model
  }
  const options = member(file, 'options')
  // A model in `options` goes before the last one named by a reply.
  return dialog(`librechat-${id}`, {
    title: textMember(file, 'title'),
    model: (isRecord(options) ? textMember(options, 'model') : undefined) ?? model,
    updatedAt: undefined,
    messages,
    fallbackTime: last,
  })
}

export const librechat: SourceFormat = {
  name: 'librechat',
  matches: (value) =>
    isRecord(value) &&
    'conversationId' in value &&
    (Array.isArray(member(value, 'messages')) || Array.isArray(member(value, 'messagesTree'))),
  items: (value) => [value],
  convertOne: (entry) => (isRecord(entry) ? _convert(entry) : undefined),
}
