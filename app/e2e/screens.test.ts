/*
 * Drives the settings and usage screens of the built app in a browser, against a demo gateway that
 * also serves the app. The gateway fixture is test-scoped, so usage counts and the required token
 * belong to one test and start afresh for the next. Control goes from the token option to the
 * fixture that starts the gateway, then to the page opened at its address. The tests move between
 * screens with the buttons and the browser's back step, so their order of clicks matters.
 * Screenshots are written along the way but compared with nothing here.
 */
import { test as base, expect, type Page } from '@playwright/test'
import { startDemoGateway } from './support/chat_gateway'
import { waitForRoot } from './support/fixtures'

/**
 * The demo gateway serving the built app; the app's default address is the
 * origin it was loaded from, so nothing has to be typed to reach it.
 */
const test = base.extend<{ gatewayToken: string; gatewayUrl: string }>({
  gatewayToken: ['', { option: true }],
  // Runs around a single test: what stands before `use` is its setup, what follows is its
  // teardown. The daily limit given here is the 100000 that both the settings check and the plan
  // card are expected to show, so the three must change together.
  gatewayUrl: async ({ gatewayToken }, use) => {
    const gateway = await startDemoGateway({ QUILLANE_DAILY_TOKEN_LIMIT: '100000', QUILLANE_APP_TOKEN: gatewayToken })
    await use(gateway.url)
    await gateway.close()
  },
})

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/')
  await waitForRoot(page)
}

test('settings: the check reports on the demo gateway, saving closes with the notice over the chat screen', async ({
  page,
  gatewayUrl,
}) => {
  await openApp(page, gatewayUrl)
  await page.getByRole('button', { name: 'Настройки' }).click()
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
  await expect(page.getByText('ПОДКЛЮЧЕНИЕ')).toBeVisible()
  // The page was opened with a slash after the address, but the field must show the bare origin,
  // without it.
  await expect(page.getByLabel('Адрес сервера')).toHaveValue(gatewayUrl)
  await expect(page.getByLabel('Токен приложения')).toHaveAttribute('type', 'password')
  await expect(page.getByTestId('temperature-value')).toHaveText('0.70')
  await page.screenshot({ path: 'screenshots/settings.png' })

  await page.getByLabel('Токен приложения').fill('some-token')
  await page.getByRole('button', { name: 'Проверить соединение' }).click()
  const status = page.getByTestId('check-status')
  // This assertion retries until the check has answered; `innerText` below reads only once, so it
  // must come after.
  await expect(status).toContainText('Связь есть ✅')
  const lines = (await status.innerText()).split('\n')
  // Seven lines in a fixed order: three known texts, two counts matched by pattern, then the limit
  // and the token verdict. A line added to the report shifts the indexes below.
  expect(lines).toHaveLength(7)
  expect(lines.slice(0, 3)).toEqual([
    'Связь есть ✅',
    'Сервер отвечает: ok',
    'Провайдер настроен: нет (ключ провайдера не задан)',
  ])
  // At least one model is required, so "0" fails here, while the token count on the next line may
  // be 0.
  expect(lines[3]).toMatch(/^Моделей доступно: [1-9]\d*$/)
  expect(lines[4]).toMatch(/^За сутки токенов: \d+$/)
  expect(lines[5]).toBe('Дневной лимит: 100000')
  expect(lines[6]).toBe('Токен: принят')
  await page.screenshot({ path: 'screenshots/settings_checked.png' })
  await page.getByRole('button', { name: 'Сохранить настройки' }).scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'screenshots/settings_bottom.png' })

  // The spaces around the name are deliberate: after the reload the field must hold "demo-model"
  // without them.
  await page.getByRole('textbox', { name: 'Модель' }).fill('  demo-model  ')
  // The slider answers to keys only when focused. One press is one step, from 0.70 to 0.80.
  await page.getByRole('slider').focus()
  await page.keyboard.press('ArrowRight')
  await expect(page.getByTestId('temperature-value')).toHaveText('0.80')
  // Two quick presses: the screen closes once and the chat screen stays.
  await page.getByRole('button', { name: 'Сохранить', exact: true }).dblclick()
  // Checked first after saving, because the notice goes away by itself.
  await expect(page.getByText('Настройки сохранены')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Настройки' })).toBeVisible()
  await page.screenshot({ path: 'screenshots/settings_saved.png' })
  // One step back only: the chat screen stays.
  await expect(page.getByRole('heading', { name: 'Quillane', level: 1 }).first()).toBeVisible()

  // The saved values come back after a reload.
  await page.reload()
  await waitForRoot(page)
  await page.getByRole('button', { name: 'Настройки' }).click()
  await expect(page.getByRole('textbox', { name: 'Модель' })).toHaveValue('demo-model')
  await expect(page.getByTestId('temperature-value')).toHaveText('0.80')
})

test('usage: the demo gateway’s counted usage after one message', async ({ page, gatewayUrl }) => {
  await openApp(page, gatewayUrl)
  await page.getByRole('button', { name: 'Использование' }).click()
  await expect(page.getByText('Пока ни одного запроса — статистика появится после первого сообщения')).toBeVisible()
  await page.screenshot({ path: 'screenshots/usage_empty.png' })
  // Back to the chat screen, where the message field is.
  await page.goBack()

  await page.getByLabel('Сообщение').fill('Привет')
  await page.getByRole('button', { name: 'Отправить' }).click()
  // The reply arrives over time, so this wait may take 20 seconds. Usage is opened only after Send
  // has returned.
  await expect(page.getByRole('button', { name: 'Остановить' })).toHaveCount(0, { timeout: 20_000 })
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible()
  await page.getByRole('button', { name: 'Использование' }).click()
  await expect(page.getByText('ПО ДНЯМ')).toBeVisible()
  // One message makes one request, hence a single day row that counts 1.
  await expect(page.getByTestId('day-row')).toHaveCount(1)
  await expect(page.getByTestId('day-row')).toContainText('1 запр.')
  await expect(page.getByTestId('plan-card')).toContainText('Дневной лимит: 100000 токенов')
  await expect(page.getByRole('progressbar')).toBeVisible()
  await page.screenshot({ path: 'screenshots/usage.png' })
})

test.describe('with a gateway that wants a token', () => {
  // Overrides the option for this group only; the gateway fixture reads it and starts a gateway
  // that demands this token.
  test.use({ gatewayToken: 'gw-secret' })

  test('usage fails without the token; a check writes the token for the rest of the run without saving', async ({
    page,
    gatewayUrl,
  }) => {
    await openApp(page, gatewayUrl)
    await page.getByRole('button', { name: 'Использование' }).click()
    await expect(page.getByRole('alert')).toHaveText('Неверный токен приложения (401)')
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible()
    await page.screenshot({ path: 'screenshots/usage_failed.png' })
    await page.goBack()

    await page.getByRole('button', { name: 'Настройки' }).click()
    // Typed with spaces around it, and the check must still succeed.
    await page.getByLabel('Токен приложения').fill('  gw-secret ')
    await page.getByRole('button', { name: 'Проверить соединение' }).click()
    await expect(page.getByTestId('check-status')).toContainText('Связь есть ✅')
    // Leaves by the back step without pressing save, so the usage screen below can succeed only
    // through what the check itself wrote.
    await page.goBack()
    await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toHaveCount(0)

    await page.getByRole('button', { name: 'Использование' }).click()
    await expect(page.getByText('Пока ни одного запроса — статистика появится после первого сообщения')).toBeVisible()
    await expect(page.getByRole('alert')).toHaveCount(0)
  })
})
