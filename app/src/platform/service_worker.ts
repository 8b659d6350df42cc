/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register'

/**
 * Registers the service worker that precaches the app shell, where the page
 * may have one (secure contexts only). A new version takes over in the
 * background; the page is not reloaded under the user (a reply may be
 * streaming), so the new version shows on the next start.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  registerSW({ immediate: true, onNeedReload: () => {}, onRegisterError: () => {} })
}
