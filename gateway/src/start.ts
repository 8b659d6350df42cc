// Entry of the root `npm start`: builds the app when its build is missing or older than its
// sources, then starts the gateway (main.ts) in this process.
import { spawnSync } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appBuildIsStale } from './app_build.js'
import { DEFAULT_APP_DIR, environmentWithDotEnv } from './config.js'
import { startGateway } from './main.js'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

if (
  !environmentWithDotEnv(process.env, process.cwd()).QUILLANE_APP_DIR &&
  appBuildIsStale(join(repoRoot, 'app'), DEFAULT_APP_DIR)
) {
  console.log('Building the app (its build is missing or older than its sources)…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The app could not be built; the gateway starts anyway and serves whatever app/dist holds.')
  }
}

await startGateway()
