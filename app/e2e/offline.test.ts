import type { Page } from '@playwright/test'
import { expect, test, waitForRoot } from './support/fixtures'

/** Waits until the service worker has precached the shell and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
  })
}

test('once loaded, the app opens without a network', async ({ page, context, appUrl }) => {
  await page.goto(appUrl)
  await waitForRoot(page)
  await waitForServiceWorker(page)

  await context.setOffline(true)
  await page.reload()
  await waitForRoot(page)
  // Any other path of the app falls back to the cached shell as well.
  await page.goto(appUrl + 'chats/later')
  await waitForRoot(page)
  // The gateway's own routes are never answered from the cache.
  const apiOffline = await page.evaluate(() =>
    fetch('/api/health').then(
      (response) => `answered ${response.status}`,
      () => 'no network',
    ),
  )
  expect(apiOffline).toBe('no network')
})

for (const path of ['api/health', 'v1/models']) {
  test(`navigating to /${path} reaches the server, not the cached shell`, async ({ page, appUrl }) => {
  await page.goto(appUrl)
  await waitForRoot(page)
  await waitForServiceWorker(page)
  const response = await page.goto(appUrl + path)
  expect(response?.status()).toBe(404)
  expect(response?.fromServiceWorker()).toBe(false)
  expect(await page.textContent('body')).toContain('"detail"')
  })
}
