import type { LocalDateTime } from '../platform/clock'
import type { Chat, ChatMessage } from '../store'

const _LABELS: Record<string, string> = { user: 'Вы', assistant: 'Ассистент', system: 'Система' }

function _pad(value: number): string {
  return String(value).padStart(2, '0')
}

/** DD.MM.YYYY HH:MM in local time. */
export function readableTime(at: LocalDateTime): string {
  return `${_pad(at.day)}.${_pad(at.month)}.${at.year} ${_pad(at.hour)}:${_pad(at.minute)}`
}

function _message(entry: ChatMessage): string {
  return `**${_LABELS[entry.role] ?? entry.role}** · ${readableTime(entry.at)}\n\n${entry.content}`
}

/** One dialog for reading: its title as a heading, then each message under a line naming its author and time. */
export function chatMarkdown(chat: Chat): string {
  return [`# ${chat.title}`, ...chat.messages.map(_message)].join('\n\n') + '\n'
}

/** Several dialogs in one file, parted by rules. */
export function chatsMarkdown(chats: readonly Chat[]): string {
  return chats.map(chatMarkdown).join('\n---\n\n')
}

/** A file name made from a title: no characters that file systems refuse, never empty. */
export function markdownFileName(title: string): string {
  const cleaned = Array.from(title, (char) => (char < ' ' ? ' ' : char))
    .join('')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
  // Cut by characters, so that no half of a surrogate pair is left.
  const short = Array.from(cleaned).slice(0, 80).join('')
  return `${short === '' ? 'dialog' : short}.md`
}
