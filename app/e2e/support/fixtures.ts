import { test as base, expect, type Page } from '@playwright/test'
import { startStaticServer, type RunningServer } from './static_server'

export { expect }

/**
 * Browser tests get `appUrl`: the built app served from 127.0.0.1, one server
 * per worker. Every test has its own browser context, so IndexedDB starts empty.
 */
export const test = base.extend<object, { appServer: RunningServer; appUrl: string }>({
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

/** Waits until the app has replaced the launch view with its root. */
export async function waitForRoot(page: Page): Promise<void> {
  await expect(page.locator('[data-launch-view]')).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Quillane', level: 1 }).first()).toBeVisible()
}
