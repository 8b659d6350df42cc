/*
 * Builds the File an export hands over: the kind picks the text writer, the name and the MIME
 * type. The one `now` both dates the name and, for our own format, goes to the text writer.
 */
import { LocalDateTime } from '../platform/clock'
import type { Chat } from '../store'
import { conversationsText } from './chatgpt'
import { chatMarkdown, chatsMarkdown, markdownFileName } from './markdown'
import { exportFileName, oursText } from './ours'

export type ExportKind = 'ours' | 'markdown' | 'conversations'

const _JSON = 'application/json'
const _MARKDOWN = 'text/markdown'

/** The file of an export of these dialogs, in store order. */
export function exportFile(kind: ExportKind, chats: readonly Chat[], now: LocalDateTime = LocalDateTime.now()): File {
  switch (kind) {
    case 'ours':
      return new File([oursText(chats, now.toDate())], exportFileName('json', now), { type: _JSON })
    case 'markdown':
      return new File([chatsMarkdown(chats)], exportFileName('md', now), { type: _MARKDOWN })
    case 'conversations':
      // The name carries no date because `fileText` looks for just this name inside an archive.
      return new File([conversationsText(chats)], 'conversations.json', { type: _JSON })
  }
}

/** One dialog for reading, as its own Markdown file. */
export function chatFile(chat: Chat): File {
  return new File([chatMarkdown(chat)], markdownFileName(chat.title), { type: _MARKDOWN })
}
