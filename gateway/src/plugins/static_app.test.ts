import { afterAll, beforeAll, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listenWith } from '../../test/bare_fastify.js'
import { errorReplies } from './error_replies.js'
import { staticApp } from './static_app.js'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillane-static-'))
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true })
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Q</title>')
  writeFileSync(join(dir, 'dist', 'assets', 'app-Abcdefgh12.js'), 'export {}')
  writeFileSync(join(dir, 'dist', '.secret'), 'x')
  writeFileSync(join(dir, 'a-file'), 'not a folder')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const serve = (appDir: string) =>
  listenWith((app) => {
    void app.register(errorReplies)
    void app.register(staticApp, { appDir })
  })

test.each([
  ['/', 200, 'no-cache'],
  ['/assets/app-Abcdefgh12.js', 200, 'public, max-age=31536000, immutable'],
  ['/.secret', 404, null],
])('a built app serves %s with %i', async (path, status, cache) => {
  const url = await serve(join(dir, 'dist'))
  const response = await fetch(`${url}${path}`)
  expect(response.status).toBe(status)
  expect(response.headers.get('cache-control')).toBe(cache)
  await response.arrayBuffer()
})

test.each([
  ['a missing folder', 'missing'],
  ['a file in place of the folder', 'a-file'],
])('with %s, "/" says how to build the app', async (_what, name) => {
  const url = await serve(join(dir, name))
  const response = await fetch(`${url}/`)
  expect(response.status).toBe(404)
  expect(await response.json()).toEqual({
    detail: 'Приложение не собрано: выполните npm run build -w app и перезапустите шлюз',
  })
})
