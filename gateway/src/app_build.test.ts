/*
 * Checks the staleness rule on a temporary app folder whose modification times are set by hand, so
 * the outcome does not depend on how fast files are written.
 */
import { describe, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appBuildIsStale } from './app_build.js'

describe('app build freshness', () => {
  test('stale when the build is missing or older than a source, test files aside', () => {
    const root = mkdtempSync(join(tmpdir(), 'quillane-build-'))
    const dist = join(root, 'dist')
    const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds)
    try {
      mkdirSync(join(root, 'src', 'screens'), { recursive: true })
      writeFileSync(join(root, 'index.html'), '<!doctype html>')
      writeFileSync(join(root, 'src', 'screens', 'chat.tsx'), 'x')
      writeFileSync(join(root, 'src', 'screens', 'chat.test.tsx'), 'x')
      // Folders are stamped too, after their files: a folder's own time counts as a source, and
      // creating entries had set it to the present.
      for (const path of [
        join(root, 'index.html'),
        join(root, 'src', 'screens', 'chat.tsx'),
        join(root, 'src', 'screens', 'chat.test.tsx'),
        join(root, 'src', 'screens'),
        join(root, 'src'),
      ])
        at(path, 1000)
      expect(appBuildIsStale(root, dist)).toBe(true)

      // The build is stamped 2000 against sources at 1000, hence fresh.
      mkdirSync(dist)
      writeFileSync(join(dist, 'index.html'), 'built')
      at(join(dist, 'index.html'), 2000)
      expect(appBuildIsStale(root, dist)).toBe(false)

      at(join(root, 'src', 'screens', 'chat.test.tsx'), 3000)
      expect(appBuildIsStale(root, dist)).toBe(false)

      // Only now is a counted source (3000) newer than the build (2000).
      at(join(root, 'src', 'screens', 'chat.tsx'), 3000)
      expect(appBuildIsStale(root, dist)).toBe(true)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
