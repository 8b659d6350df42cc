/*
 * Runs the precompression over a small site in a temporary folder and checks what it leaves on
 * disk. The setup writes the files and compresses the folder once, and the tests then share that
 * folder and the returned list. Copies are decoded with zlib and compared with their originals
 * byte for byte.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressFolder } from './precompress'

let dir: string
const script = 'export const greeting = "' + 'Привет, мир! '.repeat(300) + '"\n'
/**
 * The image holds the same well-compressing text as the script, so only its extension can keep it
 * from getting copies. The one-byte SVG is the opposite case: it is tried, but its encoded forms
 * come out larger.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Q</title>' + '<p>абв</p>'.repeat(50),
  'assets/app-Abcdefgh12.js': script,
  'assets/deep/style-Abcdefgh12.css': 'body { color: red }\n'.repeat(40),
  'a.svg': 'x',
  'icon.png': script,
}
let compressed: string[]
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillane-precompress-'))
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), body)
  }
  compressed = precompressFolder(dir)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

test.each(['index.html', 'assets/app-Abcdefgh12.js', 'assets/deep/style-Abcdefgh12.css'])(
  '%s gets a brotli and a gzip copy that decode to it, each far smaller',
  (name) => {
    const original = readFileSync(join(dir, name))
    const brotli = readFileSync(join(dir, `${name}.br`))
    const gzip = readFileSync(join(dir, `${name}.gz`))
    expect(brotliDecompressSync(brotli)).toEqual(original)
    expect(gunzipSync(gzip)).toEqual(original)
    expect(brotli.length).toBeLessThan(original.length / 4)
    expect(gzip.length).toBeLessThan(original.length / 4)
  },
)

test.each([
  ['a text file that would grow', 'a.svg'],
  ['an image', 'icon.png'],
])('%s keeps no encoded copy', (_what, name) => {
  expect(existsSync(join(dir, `${name}.br`))).toBe(false)
  expect(existsSync(join(dir, `${name}.gz`))).toBe(false)
})

test('only text files are taken, and encoded copies are not compressed again', () => {
  expect(compressed.sort()).toEqual([
    'a.svg',
    'assets/app-Abcdefgh12.js',
    'assets/deep/style-Abcdefgh12.css',
    'index.html',
  ])
  // The sort above works in place, so this list is already in order. The .br and .gz files now on
  // disk must not appear in it.
  expect(precompressFolder(dir).sort()).toEqual(compressed)
})
