/*
 * Runs axe-core over the app's main screens and layers, once per phone size, and expects no
 * violations. A single test walks through them in turn on one page, starting from a prepared
 * dialog with a finished reply. Each layer or screen is awaited before it is analysed and closed
 * before the next one opens, because axe judges only what the page holds at that moment.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { test } from './support/chat_gateway'
import { openOnDialogs, PHONES } from './support/dialogs'

/** What axe-core finds on the page as it is now, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze()
  // A rule broken by two elements gives two lines, and a page without violations gives an empty
  // list. Comparing that list with [] makes a failed test print the rule, its impact and the
  // element.
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')}`),
  )
}

/**
 * One reply with many Markdown forms, so that a single analysis covers the headings, list items,
 * quote, rule and code block they turn into.
 */
const REPLY = [
  '### Как это устроено',
  'Абзац с **жирным**, *курсивом* и `кодом`.',
  '#### Подробнее',
  '- пункт',
  '1. первый',
  '> цитата',
  '---',
  '```ts\nconst a = 1\n```',
].join('\n')

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport })

    test('axe finds nothing on the chat, settings and usage screens, the open drawer and the model sheet', async ({
      page,
      gatewayUrl,
    }) => {
      await openOnDialogs(page, gatewayUrl + '/', [
        {
          id: 'a',
          title: 'Проверка доступности',
          updatedAt: '2026-05-01T10:00:00',
          messages: [
            { role: 'user', content: 'Расскажи' },
            { role: 'assistant', content: REPLY },
          ],
        },
      ])
      await expect(page.locator('[data-role="assistant"]')).toContainText('Как это устроено')
      expect(await violations(page), 'the chat screen').toEqual([])

      await page.getByRole('button', { name: 'Диалоги' }).click()
      await expect(page.getByRole('dialog', { name: 'Диалоги' })).toBeVisible()
      expect(await violations(page), 'the open drawer').toEqual([])
      await page.keyboard.press('Escape')
      await expect(page.getByRole('dialog', { name: 'Диалоги' })).toHaveCount(0)

      await page.getByRole('button', { name: 'Модель' }).click()
      // The sheet can be visible before its list is filled, so a first row is awaited as well.
      await expect(page.getByRole('dialog', { name: 'Модель' }).getByRole('listitem').first()).toBeVisible()
      expect(await violations(page), 'the model sheet').toEqual([])
      await page.keyboard.press('Escape')
      await expect(page.getByRole('dialog', { name: 'Модель' })).toHaveCount(0)

      await page.waitForTimeout(900)
      await page.getByRole('button', { name: 'Настройки' }).click()
      await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
      await page.getByRole('button', { name: 'Проверить соединение' }).click()
      // Waits for the outcome of the connection check, so that its text is analysed too.
      await expect(page.getByTestId('check-status')).toContainText('Токен:')
      expect(await violations(page), 'the settings screen').toEqual([])
      await page.getByRole('button', { name: 'Назад' }).click()
      await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)

      await page.waitForTimeout(900)
      await page.getByRole('button', { name: 'Использование' }).click()
      await expect(page.getByTestId('plan-card')).toBeVisible()
      expect(await violations(page), 'the usage screen').toEqual([])
    })
  })
}
