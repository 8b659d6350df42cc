import { expect, type Page } from '@playwright/test'
import { openChat, test } from './support/chat_gateway'
import { readStoredChatList } from './support/stored_chats'

// One person's pass over the everyday actions, on a phone-sized page against
// the real gateway in demo mode: token figures, regenerate, stop and retry,
// edit and resend, search, rename by long press, delete and undo.

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' })
const bubbles = (page: Page, role: 'user' | 'assistant') => page.locator(`[data-role="${role}"]`)
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Диалоги' })
const rows = (page: Page) => drawer(page).getByRole('listitem')
const finished = (page: Page) =>
  expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 30_000 })

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text)
  await page.getByRole('button', { name: 'Отправить' }).click()
}

const storedTitles = async (page: Page) => (await readStoredChatList<{ title: string }>(page)).map((chat) => chat.title)

test.use({ demoDelayMs: 15 })

test('token figures, regenerate, stop and retry, edit, search, rename and undo a delete', async ({
  page,
  gatewayUrl,
}) => {
  await openChat(page, gatewayUrl)

  // A finished reply shows the gateway's token figures after its time.
  await send(page, 'Привет')
  await finished(page)
  const reply = bubbles(page, 'assistant')
  await expect(reply).toContainText(/\d\d:\d\d↓\d+(\.\d)?k? ↑\d+(\.\d)?k?/)
  const firstText = await reply.innerText()

  // Regenerate replaces it; Stop in the middle offers "Повторить", which asks once more.
  await page.getByRole('button', { name: 'Сгенерировать заново' }).click()
  await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Сгенерировать заново' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Изменить' })).toHaveCount(0)
  await expect(reply).toContainText('Демо-режим')
  await page.getByRole('button', { name: 'Остановить' }).click()
  const retry = page.getByRole('button', { name: 'Повторить' })
  await expect(retry).toBeVisible()
  const box = (await retry.boundingBox())!
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(40)
  await page.screenshot({ path: 'screenshots/actions_retry.png' })
  await retry.click()
  await finished(page)
  await expect(bubbles(page, 'assistant')).toHaveCount(1)
  expect(await reply.innerText()).toContain('QUILLANE_PROVIDER_URL')
  expect(firstText).toContain('QUILLANE_PROVIDER_URL')

  // Edit the message: its text comes back under the bar; sending replaces the two messages.
  await page.getByRole('button', { name: 'Изменить' }).click()
  await expect(page.getByText('Редактирование сообщения')).toBeVisible()
  await expect(composer(page)).toHaveValue('Привет')
  await expect(composer(page)).toBeFocused()
  await page.screenshot({ path: 'screenshots/actions_editing.png' })
  await page.keyboard.type(', как дела?')
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(page.getByText('Редактирование сообщения')).toHaveCount(0)
  await finished(page)
  await expect(bubbles(page, 'user')).toHaveCount(1)
  await expect(bubbles(page, 'user')).toContainText('Привет, как дела?')
  await expect(bubbles(page, 'assistant')).toHaveCount(1)

  // A second dialog, then search the drawer for the first one's message.
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await drawer(page).getByRole('button', { name: 'Новый диалог' }).click()
  await send(page, 'Про кошек')
  await finished(page)
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await expect(rows(page)).toHaveCount(2)
  await drawer(page).getByRole('searchbox', { name: 'Поиск по диалогам' }).fill('КАК ДЕЛА')
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).locator('mark')).toHaveText('как дела')
  await page.screenshot({ path: 'screenshots/actions_search.png' })
  await drawer(page).getByRole('button', { name: 'Очистить поиск' }).click()
  await expect(rows(page)).toHaveCount(2)

  // Rename by a long press on the row.
  // The menu covers the drawer once it opens, so the finger is lifted from the element itself.
  const row = (await rows(page).filter({ hasText: 'Про кошек' }).getByRole('button').first().elementHandle())!
  const at = (await row.boundingBox())!
  const point = { clientX: at.x + 60, clientY: at.y + at.height / 2, pointerType: 'touch', isPrimary: true }
  await row.dispatchEvent('pointerdown', point)
  await page.waitForTimeout(800)
  await row.dispatchEvent('pointerup', point)
  await page.getByRole('menuitem', { name: 'Переименовать' }).click()
  const title = page.getByRole('textbox', { name: 'Название' })
  await expect(title).toHaveValue('Про кошек')
  await page.keyboard.type('Кошки')
  await page.getByRole('button', { name: 'Сохранить' }).click()
  await expect(rows(page).filter({ hasText: 'Кошки' })).toHaveCount(1)
  await expect.poll(() => storedTitles(page)).toContain('Кошки')

  // Delete, then undo from the notice: the dialog is back in the list and in the store.
  await rows(page).filter({ hasText: 'Кошки' }).getByRole('button', { name: 'Удалить диалог' }).click()
  await expect(rows(page)).toHaveCount(1)
  await expect(page.getByText('Диалог удалён')).toBeVisible()
  await expect.poll(() => storedTitles(page)).not.toContain('Кошки')
  await page.screenshot({ path: 'screenshots/actions_undo.png' })
  await page.getByRole('button', { name: 'Отменить' }).click()
  await expect(rows(page)).toHaveCount(2)
  await expect(rows(page).first()).toContainText('Кошки')
  await expect.poll(() => storedTitles(page)).toContain('Кошки')
})
