import { basename } from 'node:path'

const NEVER_CACHED = new Set(['index.html', 'sw.js', 'service-worker.js', 'registerSW.js', 'manifest.webmanifest'])
// Vite names built files with a content hash: name-<hash>.ext, often under assets/.
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|gif|svg|webp|avif|ico|wasm|map)$/

/** Cache rule of one served file: hashed assets forever, the entry points never. */
export function cacheControlFor(path: string): string {
  const name = basename(path)
  if (NEVER_CACHED.has(name) || name.endsWith('.html')) return 'no-cache'
  if (HASHED.test(name) || /[\\/]assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}
