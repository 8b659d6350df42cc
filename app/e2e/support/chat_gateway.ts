import { test as base, type Page } from '@playwright/test'
import { startGatewayInProcess } from '../../../test_support/gateway_in_process'
import { waitForRoot } from './fixtures'
import { LAN_HOST } from './insecure'
import { APP_DIST } from './static_server'

/**
 * The real gateway in demo mode, in this process, on 127.0.0.1, serving the
 * built app with a fresh usage file; `env` adds or overrides QUILLANE_*
 * settings. Its request log is dropped, so test output stays readable.
 */
export async function startDemoGateway(
  env: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const running = await startGatewayInProcess(
    {
      QUILLANE_APP_DIR: APP_DIST,
      // Without a token the gateway answers only this machine's names, and the LAN name the browser maps here.
      QUILLANE_ALLOWED_HOSTS: LAN_HOST,
      ...env,
    },
    { log: () => {} },
  )
  return { url: running.url, close: () => running.stop(0) }
}

/** Chat tests run against the demo gateway; `demoDelayMs` sets the pace of its reply. */
export const test = base.extend<{ demoDelayMs: number; gatewayUrl: string }>({
  demoDelayMs: [0, { option: true }],
  gatewayUrl: async ({ demoDelayMs }, use) => {
    const gateway = await startDemoGateway({ QUILLANE_DEMO_DELAY_MS: String(demoDelayMs) })
    await use(gateway.url)
    await gateway.close()
  },
})

export async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url + '/')
  await waitForRoot(page)
}
