/*
 * Converts conversations between the tree-shaped export and the app's dialogs, in both directions.
 * On the way in, `chatgpt` recognises the array and hands over one entry at a time; the shown leaf
 * is found, its branch is followed through the parents, and the visible messages on it become a
 * linear dialog. Other branches are left out. On the way out, `conversationsText` builds a tree
 * with a single branch, using the same members that the import reads.
 */
import { parseDateTime, type LocalDateTime } from '../platform/clock'
import type { Chat } from '../store'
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
  recordMember,
  textMember,
  timeMember,
  type ChatJson,
  type ChatMessageJson,
  type JsonRecord,
  type SourceFormat,
} from './common'

// The big assistant's data export: `conversations.json`, an array of
// conversations whose messages form a tree in `mapping` (node id → {id,
// message, parent, children}); `current_node` is the leaf the app shows.

function _isConversation(value: unknown): value is JsonRecord {
  // `in` asks only that the member exists: a conversation whose `current_node` is null still
  // matches, and `_leaf` then looks for a leaf itself.
  return isRecord(value) && isRecord(member(value, 'mapping')) && 'current_node' in value
}

function _text(content: JsonRecord): string {
  const parts = member(content, 'parts')
  if (Array.isArray(parts)) {
    // Parts that are not strings are kept as fenced JSON, so they stay visible in the text instead
    // of being lost.
    return joinPieces(parts.map((part) => (typeof part === 'string' ? part : fencedJson(part))))
  }
  const text = textMember(content, 'text')
  if (text !== undefined) {
    // Code the assistant ran and what it printed come without parts.
    const kind = textMember(content, 'content_type')
    return kind === 'code' || kind === 'execution_output' ? '```\n' + text + '\n```' : text
  }
  return fencedJson(content)
}

/**
 * Returns the role if the message belongs in the dialog, else `undefined`; roles such as `system`
 * or `tool` are left out, and so is a message flagged as hidden with exactly `true`.
 */
function _shown(entry: JsonRecord): 'user' | 'assistant' | undefined {
  const role = textMember(recordMember(entry, 'author') ?? {}, 'role')
  if (role !== 'user' && role !== 'assistant') return undefined
  const metadata = recordMember(entry, 'metadata')
  if (metadata !== undefined && member(metadata, 'is_visually_hidden_from_conversation') === true) return undefined
  return role
}

function _leaf(mapping: JsonRecord, current: string | undefined): JsonRecord | undefined {
  if (current !== undefined) {
    const node = recordMember(mapping, current)
    // An id that the mapping does not hold falls through to the search below.
    if (node !== undefined) return node
  }
  // No leaf named: the last node without children, as the mapping lists them.
  let leaf: JsonRecord | undefined
  for (const node of Object.values(mapping)) {
    if (!isRecord(node)) continue
    const children = member(node, 'children')
    // Each match overwrites the one before, so the last wins. A node whose `children` is not an
    // array counts as a leaf too.
    if (!Array.isArray(children) || children.length === 0) leaf = node
  }
  return leaf
}

function _convert(conversation: JsonRecord): ChatJson | undefined {
  const mapping = recordMember(conversation, 'mapping')
  const id = idMember(conversation, 'conversation_id') ?? idMember(conversation, 'id')
  if (mapping === undefined || id === undefined) return undefined
  const created = timeMember(conversation, 'create_time')
  // The callback steps from a node to its parent; a missing parent id, or one the mapping does not
  // hold, ends the climb.
  const path = branchTo(_leaf(mapping, idMember(conversation, 'current_node')), (node) => {
    const parent = idMember(node, 'parent')
    return parent === undefined ? undefined : recordMember(mapping, parent)
  })
  const messages: ChatMessageJson[] = []
  let model: string | undefined
  let last: LocalDateTime = created ?? NO_TIME
  for (const node of path) {
    const entry = recordMember(node, 'message')
    if (entry === undefined) continue
    const role = _shown(entry)
    if (role === undefined) continue
    // A message without a time takes that of the shown message before it, or the conversation's
    // own at the start: created at 100, with messages at none, 160 and none, gives 100, 160, 160.
    const at = timeMember(entry, 'create_time') ?? last
    last = at
    messages.push(message(role, _text(recordMember(entry, 'content') ?? {}), at))
    const slug = textMember(recordMember(entry, 'metadata') ?? {}, 'model_slug')
    // The last assistant message that names a model decides for the whole dialog;
    // `default_model_slug` counts only when none does.
    if (role === 'assistant' && slug !== undefined) model = slug
  }
  return dialog(`chatgpt-${id}`, {
    title: textMember(conversation, 'title'),
    model: model ?? textMember(conversation, 'default_model_slug'),
    updatedAt: timeMember(conversation, 'update_time'),
    messages,
    fallbackTime: last,
  })
}

export const chatgpt: SourceFormat = {
  name: 'chatgpt',
  // `every` is true for an empty array, hence the length check. One entry of another shape turns
  // the whole file down.
  matches: (value) => Array.isArray(value) && value.length > 0 && value.every(_isConversation),
  items: (value) => value as unknown[],
  convertOne: (entry) => (isRecord(entry) ? _convert(entry) : undefined),
}

/** Seconds since 1970 with the microseconds as a fraction. */
function _seconds(at: LocalDateTime): number {
  // Microseconds stay below 2^53 until the year 2255, so the conversion to a number is exact:
  // 1700000000123456 becomes 1700000000.123456.
  return Number(at.epochMicros) / 1e6
}

function _secondsOf(text: string): number | null {
  const at = parseDateTime(text)
  // `JSON.stringify` would leave out an `undefined` member, while null keeps it in the output.
  return at === undefined ? null : _seconds(at)
}

/**
 * Our dialogs in the shape of `conversations.json`: one linear chain of
 * nodes per dialog under a root without a message. Every message carries
 * `metadata`, since some readers take members from it without a check.
 */
export function conversationsText(chats: readonly Chat[]): string {
  const conversations = chats.map((chat) => {
    const json = chat.toJson()
    const root = `${json.id}-root`
    const mapping: Record<string, unknown> = {}
    // Ids come from the position: dialog `a` with two messages gives `a-root`, `a-0` and `a-1`.
    // Both `slice` calls for `children` yield one id or, past the end, an empty list, so neither
    // an empty dialog nor the last message needs a case of its own.
    const ids = json.messages.map((_, index) => `${json.id}-${index}`)
    mapping[root] = { id: root, message: null, parent: null, children: ids.slice(0, 1) }
    json.messages.forEach((entry, index) => {
      mapping[ids[index]] = {
        id: ids[index],
        message: {
          id: ids[index],
          author: { role: entry.role },
          create_time: _secondsOf(entry.at),
          content: { content_type: 'text', parts: [entry.content] },
          status: 'finished_successfully',
          metadata: json.model !== '' && entry.role === 'assistant' ? { model_slug: json.model } : {},
        },
        parent: index === 0 ? root : ids[index - 1],
        children: ids.slice(index + 1, index + 2),
      }
    })
    // A dialog without messages takes its update time as its creation time, and its root becomes
    // `current_node`.
    const first = json.messages[0]
    return {
      title: json.title,
      create_time: first !== undefined ? _secondsOf(first.at) : _secondsOf(json.updated_at),
      update_time: _secondsOf(json.updated_at),
      conversation_id: json.id,
      id: json.id,
      current_node: ids.at(-1) ?? root,
      mapping,
    }
  })
  return JSON.stringify(conversations)
}
