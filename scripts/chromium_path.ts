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

/** Flags that keep Chromium off the network it would otherwise reach for at start. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--disable-sync',
]
