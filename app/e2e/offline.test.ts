import type { Page } from '@playwright/test'
import { expect, test, waitForRoot } from './support/fixtures'

/** Waits until the service worker has precached the shell and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      )
    }
  })
}

test('once loaded, the installed app opens without a network and lists the stored dialogs', async ({
  page,
  context,
  gatewayUrl,
}) => {
  await page.goto(gatewayUrl)
  await waitForRoot(page)
  const composer = page.getByRole('textbox', { name: 'Сообщение' })
  await composer.fill('Проверка без сети')
  await page.getByRole('button', { name: 'Отправить' }).click()
  // The demo reply has ended (and the dialog was written) when Send is back.
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible()
  await expect(page.getByLabel('Ответ пишется')).toHaveCount(0)
  await waitForServiceWorker(page)

  await context.setOffline(true)
  await page.reload()
  await waitForRoot(page)
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await expect(page.getByRole('dialog', { name: 'Диалоги' }).getByText('Проверка без сети')).toBeVisible()

  // Any other path of the app falls back to the cached shell as well...
  await page.goto(gatewayUrl + 'chats/later')
  await waitForRoot(page)
  // ...but the gateway's own routes are never answered from the cache.
  const apiOffline = await page.evaluate(() =>
    fetch('/api/health').then(
      (response) => `answered ${response.status}`,
      () => 'no network',
    ),
  )
  expect(apiOffline).toBe('no network')
})

for (const path of ['api/health', 'v1/models']) {
  test(`navigating to /${path} reaches the server, not the cached shell`, async ({ page, gatewayUrl }) => {
    await page.goto(gatewayUrl)
    await waitForRoot(page)
    await waitForServiceWorker(page)
    const response = await page.goto(gatewayUrl + path)
    expect(response?.fromServiceWorker()).toBe(false)
    expect(await page.locator('#root').count()).toBe(0)
    expect(await page.textContent('body')).toMatch(/"(status|detail|data|object)"/)
  })
}
