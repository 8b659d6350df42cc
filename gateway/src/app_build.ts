import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** What the app's build is made from, relative to the app's folder. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']

/** Newest modification time under `path` (0 when it does not exist). Test files do not count. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || /\.test\.tsx?$/.test(entry)) continue
    newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

/** Whether the app in `appRoot` must be built again: its `index.html` in `distDir` is missing or older than a source. */
export function appBuildIsStale(appRoot: string, distDir: string): boolean {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return true
  const sources = Math.max(...SOURCES.map((name) => newestChange(join(appRoot, name))))
  return sources > statSync(built).mtimeMs
}
