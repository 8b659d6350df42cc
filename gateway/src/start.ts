// `npm start`: builds the app when its build is missing or older than its
// sources, then starts the gateway in this process.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_APP_DIR, environmentWithDotEnv } from './config.js'
import { startGateway } from './main.js'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const appRoot = join(repoRoot, 'app')
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']

/** Newest modification time under `path` (0 when it does not exist). Tests and e2e files do not count. */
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

/** Whether the app at `appRoot` must be built again into `distDir`. */
export function appBuildIsStale(root: string = appRoot, distDir: string = DEFAULT_APP_DIR): boolean {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return true
  const sources = Math.max(...SOURCES.map((name) => newestChange(join(root, name))))
  return sources > statSync(built).mtimeMs
}

if (!environmentWithDotEnv(process.env, process.cwd()).QUILLANE_APP_DIR && appBuildIsStale()) {
  console.log('Building the app (its build is missing or older than its sources)…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The app could not be built; the gateway starts anyway and serves whatever app/dist holds.')
  }
}

await startGateway()
