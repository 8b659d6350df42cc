import {
  dialog,
  fencedJson,
  flatMessages,
  idMember,
  isRecord,
  joinPieces,
  member,
  textMember,
  type ChatJson,
  type JsonRecord,
  type SourceFormat,
} from './common'

// Chatbox's data export: one member per stored key. Each dialog is under
// "session:<id>" ({id, name, messages}); `__exported_items` and
// `__exported_at` describe the export and `settings` holds the app's settings,
// which are never read here. Older exports keep every dialog in one
// "chat-sessions" array. Messages are linear, with `contentParts` (newer) or
// `content` (older) and `timestamp` in milliseconds.

const _SESSION_PREFIX = 'session:'

function _sessions(value: unknown): unknown[] {
  if (!isRecord(value)) return []
  const sessions: unknown[] = []
  for (const [key, session] of Object.entries(value)) {
    if (key.startsWith(_SESSION_PREFIX)) sessions.push(session)
  }
  const older = member(value, 'chat-sessions')
  if (Array.isArray(older)) sessions.push(...older)
  return sessions
}

function _part(part: unknown): string {
  if (isRecord(part) && member(part, 'type') === 'text' && typeof member(part, 'text') === 'string') {
    return part.text as string
  }
  return fencedJson(part)
}

function _text(entry: JsonRecord): string {
  const parts = member(entry, 'contentParts')
  if (Array.isArray(parts)) return joinPieces(parts.map(_part))
  const content = member(entry, 'content')
  if (typeof content === 'string') return content
  return content === undefined || content === null ? '' : fencedJson(content)
}

function _convert(session: JsonRecord): ChatJson | undefined {
  const id = idMember(session, 'id')
  const entries = member(session, 'messages')
  if (id === undefined || !Array.isArray(entries)) return undefined
  const { messages, model, lastTime } = flatMessages(entries, 'timestamp', _text)
  return dialog(`chatbox-${id}`, {
    title: textMember(session, 'name'),
    model,
    updatedAt: undefined,
    messages,
    fallbackTime: lastTime,
  })
}

export const chatbox: SourceFormat = {
  name: 'chatbox',
  matches: (value) =>
    isRecord(value) &&
    ('__exported_items' in value ||
      Array.isArray(member(value, 'chat-sessions')) ||
      Object.keys(value).some((key) => key.startsWith(_SESSION_PREFIX))),
  items: _sessions,
  convertOne: (entry) => (isRecord(entry) ? _convert(entry) : undefined),
}
