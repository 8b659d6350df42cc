import type { Page } from '@playwright/test'
import { waitForRoot } from './fixtures'
import { writeStoredChats } from './stored_chats'

export interface SeededDialog {
  id: string
  title: string
  /** Later dialogs are listed first. */
  updatedAt: string
  messages: { role: string; content: string }[]
}

/** A dialog of `count` messages, user and assistant by turns, each a few lines long. */
export function dialogOf(id: string, title: string, count: number, updatedAt = '2026-05-01T10:00:00'): SeededDialog {
  const messages = Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? { role: 'user', content: `Вопрос ${index + 1}: как это устроено?` }
      : {
          role: 'assistant',
          content: `Ответ ${index + 1}.\n\nПервая строка ответа, подлиннее, чтобы перенести её на вторую строку в пузыре.\n\n- пункт\n- ещё пункт`,
        },
  )
  return { id, title, updatedAt, messages }
}

/** Writes dialogs into the app's preference database, then loads the app at `url` on them. */
export async function openOnDialogs(page: Page, url: string, dialogs: SeededDialog[]): Promise<void> {
  await page.goto(url)
  await waitForRoot(page)
  const text = JSON.stringify(
    dialogs.map((dialog) => ({
      id: dialog.id,
      title: dialog.title,
      model: '',
      updated_at: dialog.updatedAt,
      messages: dialog.messages.map((message) => ({ ...message, at: '2026-05-01T09:00:00' })),
    })),
  )
  await writeStoredChats(page, text)
  await page.reload()
  await waitForRoot(page)
}

/** The boxes of the bubbles that lie at least partly inside the message list. */
export function visibleBubbles(page: Page): Promise<{ index: number; top: number; bottom: number }[]> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]')
    if (list === null) return []
    const frame = list.getBoundingClientRect()
    return Array.from(list.querySelectorAll<HTMLElement>('[data-index]'))
      .map((row) => {
        const box = row.querySelector('[data-role]')!.getBoundingClientRect()
        return { index: Number(row.dataset.index), top: box.top, bottom: box.bottom }
      })
      .filter((box) => box.bottom > frame.top && box.top < frame.bottom)
      .sort((a, b) => a.index - b.index)
  })
}

/** The phone sizes every layout test runs at. */
export const PHONES = [
  { name: '390×844', viewport: { width: 390, height: 844 } },
  { name: '360×740', viewport: { width: 360, height: 740 } },
] as const
