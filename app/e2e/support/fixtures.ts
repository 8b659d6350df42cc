import { test as base, expect, type Page } from '@playwright/test'
import { startStaticServer, type RunningServer } from './static_server'
import { startGateway, type RunningGateway } from './gateway'

export { expect }

/**
 * Browser tests get `appUrl`: the built app served from 127.0.0.1 by a plain
 * static server, and `gatewayUrl`: the real gateway (demo mode) serving the
 * same build. One of each per worker, started only when a test asks for it.
 * Every test has its own browser context, so IndexedDB starts empty.
 */
export const test = base.extend<
  object,
  { appServer: RunningServer; appUrl: string; gateway: RunningGateway; gatewayUrl: string }
>({
  appServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startStaticServer()
      await use(server)
      await server.close()
    },
    { scope: 'worker' },
  ],
  appUrl: [async ({ appServer }, use) => use(appServer.url + '/'), { scope: 'worker' }],
  gateway: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const gateway = await startGateway()
      await use(gateway)
      await gateway.close()
    },
    { scope: 'worker' },
  ],
  gatewayUrl: [async ({ gateway }, use) => use(gateway.url + '/'), { scope: 'worker' }],
})

/** Every key the app keeps in its preference database, read straight from IndexedDB. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quillane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('preferences')) {
            db.close()
            resolve([])
            return
          }
          const request = db.transaction('preferences').objectStore('preferences').getAllKeys()
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            db.close()
            resolve(request.result.map(String))
          }
        }
      }),
  )
}

/**
 * Waits until the app has replaced the launch view with its root, or taken over
 * the start view drawn before its code ran: the chat screen's top-bar title is
 * shown ("Quillane", or the open dialog's title).
 */
export async function waitForRoot(page: Page, title?: string): Promise<void> {
  await expect(page.locator('[data-launch-view], #root[data-first-screen="drawn"]')).toHaveCount(0)
  const heading =
    title === undefined ? page.getByRole('heading', { level: 1 }) : page.getByRole('heading', { name: title, level: 1 })
  await expect(heading.first()).toBeVisible()
}
