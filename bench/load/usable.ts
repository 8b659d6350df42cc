import type { Page } from '@playwright/test'

/** The composer: the visible text area (the auto-growing field keeps a hidden twin for measuring). */
export const COMPOSER = 'textarea:not([aria-hidden="true"])'

/** Navigates and gives the page's time (ms since navigation start) of the first frame with a usable composer. */
export async function usableAfterLoad(page: Page, url: string, timeoutMs: number): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(
    (selector) => {
      const composer = document.querySelector<HTMLTextAreaElement>(selector)
      if (composer === null || composer.disabled || composer.getBoundingClientRect().height === 0) return false
      return performance.now()
    },
    COMPOSER,
    { polling: 'raf', timeout: timeoutMs },
  )
  return (await handle.jsonValue()) as number
}
