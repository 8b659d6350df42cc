import { existsSync } from 'node:fs'

/** The Chromium the browser tests drive: CHROMIUM_PATH, or Debian's. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate
  }
  return '/usr/bin/chromium'
}
