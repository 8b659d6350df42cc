/*
 * Turns an Open WebUI export into dialog JSON, one dialog for each entry. Messages are stored as a
 * tree linked by parent ids, so conversion follows the single branch that ends at `currentId` and
 * leaves the others out. Recognition and conversion both go through `_history`, so they ask the
 * same shape of an entry.
 */
import type { LocalDateTime } from '../platform/clock'
import {
  branchTo,
  dialog,
  fencedJson,
  idMember,
  isRecord,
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

// Open WebUI's export: an array of {id, title, chat: {title, models, history:
// {currentId, messages: {id → {id, parentId, childrenIds, role, content,
// timestamp, model}}}}, created_at, updated_at}; times in seconds.

function _history(entry: unknown): JsonRecord | undefined {
  if (!isRecord(entry)) return undefined
  const history = recordMember(recordMember(entry, 'chat') ?? {}, 'history')
  // Only the presence of `currentId` is checked, not its value.
  return history !== undefined && isRecord(member(history, 'messages')) && 'currentId' in history ? history : undefined
}

function _content(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) {
    return value
      .map((part) =>
        isRecord(part) && member(part, 'type') === 'text' && typeof member(part, 'text') === 'string'
          ? (part.text as string)
          : fencedJson(part),
      )
      .join('\n\n')
  }
  return value === undefined || value === null ? '' : fencedJson(value)
}

function _convert(entry: JsonRecord): ChatJson | undefined {
  const id = idMember(entry, 'id')
  const history = _history(entry)
  if (id === undefined || history === undefined) return undefined
  const chat = recordMember(entry, 'chat') ?? {}
  const nodes = recordMember(history, 'messages') ?? {}
  const current = idMember(history, 'currentId')
  // Climbs from the current message by `parentId`, until a message has no parent id or names one
  // that the tree does not hold.
  const path = branchTo(current === undefined ? undefined : recordMember(nodes, current), (node) => {
    const parent = idMember(node, 'parentId')
    return parent === undefined ? undefined : recordMember(nodes, parent)
  })
  const messages: ChatMessageJson[] = []
  // Carried from message to message, so the path has to run from the oldest to the newest.
  let last: LocalDateTime = timeMember(entry, 'created_at') ?? NO_TIME
  let model: string | undefined
  for (const node of path) {
    const role = textMember(node, 'role')
    // Skipped before its time is read, so a message of another role does not pass its time on.
    if (role !== 'user' && role !== 'assistant') continue
    // A message without a time takes the previous one's: 10:00, none, 10:05 become 10:00, 10:00,
    // 10:05.
    const at = timeMember(node, 'timestamp') ?? last
    last = at
    messages.push(message(role, _content(member(node, 'content')), at))
    // The last assistant message that names a model decides; later ones without a name keep it.
    if (role === 'assistant') model = textMember(node, 'model') ?? model
  }
  const models = member(chat, 'models')
  // Only the first listed model is used, and it comes before the one found in the messages.
  const listed = Array.isArray(models) && typeof models[0] === 'string' ? models[0] : undefined
  return dialog(`openwebui-${id}`, {
    title: textMember(entry, 'title') ?? textMember(chat, 'title'),
    model: listed ?? model,
    updatedAt: timeMember(entry, 'updated_at'),
    messages,
    fallbackTime: last,
  })
}

export const openWebui: SourceFormat = {
  name: 'openwebui',
  // The length check matters because `every` is true of an empty array, which would otherwise be
  // claimed as this format.
  matches: (value) => Array.isArray(value) && value.length > 0 && value.every((entry) => _history(entry) !== undefined),
  // The cast holds only for a value that `matches` has accepted.
  items: (value) => value as unknown[],
  convertOne: (entry) => (isRecord(entry) ? _convert(entry) : undefined),
}
