import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, type Page } from '@playwright/test'
import { buildGateway } from '../../../gateway/src/app'
import { loadConfig } from '../../../gateway/src/config'
import { waitForRoot } from './fixtures'
import { APP_DIST } from './static_server'

/**
 * Chat tests run against the real gateway in demo mode, in this process, on
 * 127.0.0.1, serving the built app (QUILLANE_APP_DIR, else app/dist) with a
 * fresh usage file. `demoDelayMs` sets the pace of the demo reply.
 */
export const test = base.extend<{ demoDelayMs: number; gatewayUrl: string }>({
  demoDelayMs: [0, { option: true }],
  gatewayUrl: async ({ demoDelayMs }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillane-chat-'))
    const config = loadConfig(
      {
        QUILLANE_HOST: '127.0.0.1',
        QUILLANE_PORT: '0',
        QUILLANE_DB: join(dir, 'usage.sqlite'),
        QUILLANE_APP_DIR: process.env.QUILLANE_APP_DIR ?? APP_DIST,
        QUILLANE_DEMO_DELAY_MS: String(demoDelayMs),
      },
      dir,
    )
    const gateway = buildGateway(config)
    const address = await gateway.listen()
    await use(address.replace(/\/+$/, ''))
    await gateway.shutdown(0)
    rmSync(dir, { recursive: true, force: true })
  },
})

export async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url + '/')
  await waitForRoot(page)
}
