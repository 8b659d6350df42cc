/*
 * Serves a small imitation of a built app from a temporary folder and checks what the static
 * plugin answers. One group covers statuses and cache rules, one the reply when the folder cannot
 * be used, and one the choice between a file and its encoded copies. The folder is made once and
 * the tests only read it; each test starts its own server on it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { listenWith } from '../../test/bare_fastify.js'
import { errorReplies } from './error_replies.js'
import { staticApp } from './static_app.js'

let dir: string
/**
 * Text with many repeats, so the encoded copies differ clearly from the plain file, and with
 * non-ASCII letters, so a wrong decoding would show.
 */
const script = 'export const answer = "' + 'сорок два '.repeat(200) + '"\n'
/**
 * Kept as bytes, since writing it as text could change values above 0x7f.
 */
const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillane-static-'))
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true })
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Q</title>')
  writeFileSync(join(dir, 'dist', 'assets', 'app-Abcdefgh12.js'), script)
  // A dotfile inside the served folder; requesting it must give 404.
  writeFileSync(join(dir, 'dist', '.secret'), 'x')
  // As the build leaves them: an encoded copy of each text file beside it; no copy of the image.
  for (const [name, body] of [
    ['index.html', '<!doctype html><title>Q</title>'],
    ['assets/app-Abcdefgh12.js', script],
  ]) {
    // The copies carry the full file name plus a suffix, such as app-Abcdefgh12.js.br beside
    // app-Abcdefgh12.js.
    writeFileSync(join(dir, 'dist', `${name}.br`), brotliCompressSync(body))
    writeFileSync(join(dir, 'dist', `${name}.gz`), gzipSync(body))
  }
  writeFileSync(join(dir, 'dist', 'assets', 'icon-Abcdefgh12.png'), image)
  // Lies outside dist and is passed as the app folder itself, to test a path that exists but is no
  // directory.
  writeFileSync(join(dir, 'a-file'), 'not a folder')
})
// With force, removal does not fail if the folder is already gone.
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
  // The page must be revalidated on each use, while files under /assets/ may be kept for a year
  // (31,536,000 seconds). The 404 must carry no cache rule.
  const url = await serve(join(dir, 'dist'))
  const response = await fetch(`${url}${path}`)
  expect(response.status).toBe(status)
  expect(response.headers.get('cache-control')).toBe(cache)
  // Reads the body to its end, so the connection is not left with unread data.
  await response.arrayBuffer()
})

test.each([
  ['a missing folder', 'missing'],
  ['a file in place of the folder', 'a-file'],
])('with %s, "/" says how to build the app', async (_what, name) => {
  // Nothing creates "missing" in the temporary folder, so that path does not exist. The server
  // must still start in both cases and explain itself at "/".
  const url = await serve(join(dir, name))
  const response = await fetch(`${url}/`)
  expect(response.status).toBe(404)
  expect(await response.json()).toEqual({
    detail: 'Приложение не собрано: выполните npm run build -w app и перезапустите шлюз',
  })
})

/** One GET over a plain socket, so that the body arrives as sent, not decoded. */
function rawGet(url: string, headers: Record<string, string>) {
  // node:http hands over the body still encoded, while fetch would decompress it and hide which
  // copy was sent.
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      // Chunks are joined only at the end, because a compressed body can be decoded only as a
      // whole.
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }))
      response.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

/**
 * Undoes the expected coding, so each case can compare its result with the original content.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
}

test.each([
  ['/assets/app-Abcdefgh12.js', 'gzip, deflate, br, zstd', 'br', script, 'javascript'],
  ['/assets/app-Abcdefgh12.js', 'gzip', 'gzip', script, 'javascript'],
  ['/assets/app-Abcdefgh12.js', 'br;q=0, gzip;q=0.5', 'gzip', script, 'javascript'],
  ['/assets/app-Abcdefgh12.js', 'identity', 'none', script, 'javascript'],
  ['/', 'br', 'br', '<!doctype html><title>Q</title>', 'text/html'],
  ['/index.html', 'gzip', 'gzip', '<!doctype html><title>Q</title>', 'text/html'],
  ['/assets/icon-Abcdefgh12.png', 'br, gzip', 'none', image, 'image/png'],
])('%s asked with "%s" comes as %s under the rules of the file itself', async (path, accept, coding, body, type) => {
  const url = await serve(join(dir, 'dist'))
  // The header "br;q=0, gzip;q=0.5" rules Brotli out by its zero weight, so the gzip copy is
  // expected although a .br file exists.
  const response = await rawGet(`${url}${path}`, { 'accept-encoding': accept })
  // An unencoded reply must leave the header out, which Node shows as undefined. The image gets
  // this even when br is accepted, as it has no encoded copy.
  expect(response.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding)
  // The type must be that of the original file, not of a .br or .gz file.
  expect(response.headers['content-type']).toContain(type)
  // Expected on unencoded replies too: a shared cache must not hand one client's coding to another
  // that cannot read it.
  expect(response.headers.vary).toMatch(/accept-encoding/i)
  expect(response.headers['cache-control']).toBe(
    path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  )
  // Buffer.from takes both the text bodies and the image bytes, so one comparison serves all
  // cases.
  expect(decoders[coding](response.body)).toEqual(Buffer.from(body))
})
