import { formatDateTime, LocalDateTime } from '../platform/clock'
import type { Chat } from '../store'
import { isRecord, member, type SourceFormat } from './common'

export const OURS_FORMAT = 'quillane.dialogs'
export const OURS_VERSION = 1

/**
 * Our export: the stored dialog objects under a small header. Nothing else of
 * the app goes in: no setting, no token.
 */
export function oursText(chats: readonly Chat[], exportedAt: Date = new Date()): string {
  const head = JSON.stringify({ format: OURS_FORMAT, version: OURS_VERSION, exported_at: exportedAt.toISOString() })
  const body = JSON.stringify(chats.map((chat) => chat.toJson()))
  return `${head.slice(0, -1)},"chats":${body}}`
}

/** quillane-dialogs-YYYY-MM-DD plus the extension, dated in local time. */
export function exportFileName(extension: string, at: LocalDateTime = LocalDateTime.now()): string {
  return `quillane-dialogs-${formatDateTime(at).slice(0, 10)}.${extension}`
}

function _looksStored(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((entry) => {
      if (!isRecord(entry)) return false
      const messages = member(entry, 'messages')
      return (
        Array.isArray(messages) &&
        messages.every((message) => isRecord(message) && 'role' in message && 'content' in message && 'at' in message)
      )
    })
  )
}

function _chatsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (isRecord(value)) {
    const chats = member(value, 'chats')
    if (Array.isArray(chats)) return chats
  }
  return []
}

/** Our file, or the bare stored dialog list; ids are kept as they are. */
export const ours: SourceFormat = {
  name: '',
  matches: (value) => (isRecord(value) && member(value, 'format') === OURS_FORMAT) || _looksStored(value),
  items: _chatsOf,
  // Already of the stored shape: read as the store reads it, like every format.
  convertOne: (entry) => (isRecord(entry) ? entry : undefined),
}
