/*
 * Runs a gateway over a throwaway app folder and checks, through real HTTP requests, which files
 * it hands out and with which headers. The folder is filled before the gateway starts, and the
 * tests share both and only read from them. The last test starts a second gateway without an app
 * folder, so the shared one stays as it is.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestGateway, type RunningGateway } from './helpers.js'

let appDir: string
let gw: RunningGateway

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quillane-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>Quillane</title><script type="module" src="/assets/index-B1x2Y3z4.js"></script>',
  )
  writeFileSync(join(appDir, 'assets', 'index-B1x2Y3z4.js'), 'console.log(1)')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Quillane"}')
  writeFileSync(join(appDir, 'icon-192.png'), 'png')
  // This file does exist in the folder, so the 404 expected for /.env below shows a refusal and
  // not just a missing file.
  writeFileSync(join(appDir, '.env'), 'SECRET=1')
  gw = await startTestGateway({ QUILLANE_APP_DIR: appDir })
})
afterAll(async () => {
  // The gateway stops before the folder it serves from is removed.
  await gw.stop()
  rmSync(appDir, { recursive: true, force: true })
})

describe('serving the app', () => {
  // Only the asset with a hash in its name may be kept for a year (31536000 s = 365 days): changed
  // content gets a new name. The other names stay the same between builds, so no-cache makes the
  // browser ask again before reusing them.
  test.each([
    ['/', 'text/html', 'no-cache', '<title>Quillane</title>'],
    ['/index.html', 'text/html', 'no-cache', '<title>Quillane</title>'],
    ['/assets/index-B1x2Y3z4.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/sw.js', 'javascript', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'manifest', 'no-cache', 'Quillane'],
    ['/icon-192.png', 'image/png', 'no-cache', 'png'],
  ])('%s is served with %s and cache rule "%s"', async (path, type, cache, content) => {
    const response = await fetch(`${gw.url}${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toContain(type)
    expect(response.headers.get('cache-control')).toBe(cache)
    expect(await response.text()).toContain(content)
  })

  test('pages carry security headers that still let the app reach any gateway address', async () => {
    const response = await fetch(`${gw.url}/`)
    const policy = response.headers.get('content-security-policy') ?? ''
    expect(policy).toMatch(/connect-src 'self' http: https:/)
    // The directive must end right after 'self', so adding a further script source makes this
    // fail.
    expect(policy).toMatch(/script-src 'self'(;|$)/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
    // Plain http gets no opener policy: browsers would only log it as an error there.
    expect(response.headers.get('cross-origin-opener-policy')).toBeNull()
  })

  test.each(['/missing.js', '/.env', '/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])(
    '%s is not served and answers in the detail shape',
    async (path) => {
      const response = await fetch(`${gw.url}${path}`)
      expect(response.status).toBe(404)
      // toEqual allows no field besides detail.
      expect(await response.json()).toEqual({ detail: expect.any(String) })
    },
  )

  test('without a built app, "/" says how to build it', async () => {
    const bare = await startTestGateway()
    try {
      const response = await fetch(`${bare.url}/`)
      expect(response.status).toBe(404)
      expect(((await response.json()) as { detail: string }).detail).toContain('npm run build -w app')
    } finally {
      await bare.stop()
    }
  })
})
