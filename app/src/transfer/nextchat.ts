/*
 * Recognises a parsed NextChat backup and turns its sessions into dialog JSON one at a time.
 * Matching and listing both search for the session list through `_sessions`, so they agree on
 * where it lies, and nothing is kept between the calls. A session without a usable id or a message
 * array converts to undefined instead of failing.
 */
import {
  dialog,
  fencedJson,
  flatMessages,
  idMember,
  isRecord,
  joinPieces,
  member,
  recordMember,
  textMember,
  timeMember,
  type ChatJson,
  type JsonRecord,
  type SourceFormat,
} from './common'

// NextChat's backup: the whole app state by store key. The chat store holds
// `sessions`, each with `id`, `topic`, `lastUpdate` (milliseconds) and linear
// `messages` of {id, date, role, content}. The backup also carries the access
// store with its keys, which is never read here.

function _isSessions(value: unknown): value is unknown[] {
  // One message with both `id` and `date` is enough to accept the list; a list whose sessions are
  // all empty is not recognised.
  return (
    Array.isArray(value) &&
    value.some((session) => {
      const messages = isRecord(session) ? member(session, 'messages') : undefined
      return Array.isArray(messages) && messages.some((entry) => isRecord(entry) && 'id' in entry && 'date' in entry)
    })
  )
}

function _sessions(value: unknown): unknown[] | undefined {
  if (!isRecord(value)) return undefined
  const own = member(value, 'sessions')
  if (_isSessions(own)) return own
  // The list may also lie one level down, under whatever key; the first store that passes wins,
  // and nothing deeper is searched.
  for (const store of Object.values(value)) {
    const sessions = isRecord(store) ? member(store, 'sessions') : undefined
    if (_isSessions(sessions)) return sessions
  }
  return undefined
}

function _content(value: unknown): string {
  if (typeof value === 'string') return value
  // Null and undefined become empty text, while a number or an object is kept as fenced JSON.
  if (!Array.isArray(value)) return value === undefined || value === null ? '' : fencedJson(value)
  return joinPieces(
    value.map((part) =>
      isRecord(part) && member(part, 'type') === 'text' && typeof member(part, 'text') === 'string'
        ? (part.text as string)
        : fencedJson(part),
    ),
  )
}

function _convert(session: JsonRecord): ChatJson | undefined {
  const id = idMember(session, 'id')
  const entries = member(session, 'messages')
  if (id === undefined || !Array.isArray(entries)) return undefined
  const updated = timeMember(session, 'lastUpdate')
  const { messages, model, lastTime } = flatMessages(entries, 'date', (entry) => _content(member(entry, 'content')))
  // The model set in the session's mask comes before the one gathered from the messages.
  const config = recordMember(recordMember(session, 'mask') ?? {}, 'modelConfig')
  // The prefix is part of the stored id: session `abc` becomes `nextchat-abc` on every import, so
  // a repeated import looks up the same dialog.
  return dialog(`nextchat-${id}`, {
    title: textMember(session, 'topic'),
    model: (config !== undefined ? textMember(config, 'model') : undefined) ?? model,
    updatedAt: updated,
    messages,
    fallbackTime: lastTime,
  })
}

export const nextchat: SourceFormat = {
  name: 'nextchat',
  matches: (value) => _sessions(value) !== undefined,
  items: (value) => _sessions(value) ?? [],
  convertOne: (entry) => (isRecord(entry) ? _convert(entry) : undefined),
}
