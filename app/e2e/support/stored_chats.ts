import type { Page } from '@playwright/test'

/** The stored dialog list as the app keeps it in its preference database, read straight from IndexedDB. */
export function readStoredChats(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('quillane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('preferences')) {
            db.close()
            resolve(undefined)
            return
          }
          const request = db.transaction('preferences').objectStore('preferences').get('quillane_chats_v1')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            db.close()
            const entry = request.result as { value?: unknown } | string | undefined
            resolve(typeof entry === 'string' ? entry : (entry?.value as string | undefined))
          }
        }
      }),
  )
}

/** The stored dialogs, parsed; none when nothing is stored. */
export async function readStoredChatList<T>(page: Page): Promise<T[]> {
  const text = await readStoredChats(page)
  return text === undefined ? [] : (JSON.parse(text) as T[])
}

/** Writes a dialog list text where the app keeps it, as the app's preference store wraps a text. */
export function writeStoredChats(page: Page, text: string): Promise<void> {
  return writeStoredText(page, 'quillane_chats_v1', text)
}

/** Writes a text preference under `key` where the app keeps it, wrapped as its preference store wraps a text. */
export function writeStoredText(page: Page, key: string, text: string): Promise<void> {
  return page.evaluate(
    ([name, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillane')
        open.onupgradeneeded = () => open.result.createObjectStore('preferences')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite')
          tx.objectStore('preferences').put({ kind: 'string', value }, name)
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    [key, text] as const,
  )
}
