import { existsSync, readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

/** Everything the gateway is told from outside, checked once at start-up. */
export interface GatewayConfig {
  host: string
  port: number
  /** The app's bearer token; empty means none (and loopback only). */
  appToken: string
  /** Base address of an OpenAI-compatible provider, without a trailing slash; empty means demo mode. */
  providerUrl: string
  providerKey: string
  /** Models offered to the app; empty means the provider's own list. */
  models: string[]
  /** Tokens per rolling 24 hours; 0 means no limit. */
  dailyTokenLimit: number
  /**
   * Accepted for older configurations and no longer used: with a limit, a
   * request holds back its prompt bound plus the max_tokens it is sent.
   */
  reserveTokens: number
  /** With a daily limit: the most tokens one reply may have (its max_tokens is never above it). */
  maxReplyTokens: number
  /** Connections open at once; beyond them a client gets 503. */
  maxConnections: number
  dbPath: string
  /** A PostgreSQL address (QUILLANE_DATABASE_URL) shared by several gateways; empty: the SQLite file. */
  databaseUrl: string
  /** The zone of the usage days (QUILLANE_TZ), one for every instance; empty: the process's own. */
  timeZone: string
  /** How long a process's reservations and running replies count without its renewal. */
  leaseMs: number
  /** How often a process renews its lease and sweeps what expired ones left. */
  leaseRenewMs: number
  /** Replies kept on the gateway so that a phone can resume them; off with QUILLANE_RESUMABLE=0. */
  resumable: boolean
  /** A finished reply's pieces are kept this long at most when no phone acknowledges them. */
  replyRetentionMs: number
  /** All stored pieces together stay below this many bytes; the oldest finished replies go first. */
  replyStoreBytes: number
  /** A running reply with no phone reading it is cancelled after this long. */
  detachedMaxMs: number
  tls: { cert: Buffer; key: Buffer } | undefined
  corsOrigins: string[]
  /** Host names besides the loopback ones that a gateway without a token answers to. */
  allowedHosts: string[]
  /** The gateway sits behind a proxy of the user's: X-Forwarded-For names the client. */
  trustProxy: boolean
  providerIncludeUsage: boolean
  firstByteTimeoutMs: number
  idleTimeoutMs: number
  /** Folder of the built app served at "/". */
  appDir: string
  /** Pause between two pieces of the demo reply. */
  demoDelayMs: number
}

function timeZone(value: string, problems: string[]): string {
  if (value === '') return ''
  try {
    new Intl.DateTimeFormat('en', { timeZone: value })
    return value
  } catch {
    problems.push(`QUILLANE_TZ must be a time zone such as Europe/Moscow, got "${value}"`)
    return ''
  }
}

function databaseUrl(value: string, problems: string[]): string {
  if (value !== '' && !/^postgres(ql)?:\/\//.test(value)) {
    problems.push(`QUILLANE_DATABASE_URL must be a postgres:// address, got "${value.replace(/:[^:@/]*@/, ':…@')}"`)
    return ''
  }
  return value
}

/** The largest max_tokens a request may name (and QUILLANE_MAX_REPLY_TOKENS may be). */
export const MAX_TOKENS_LIMIT = 1_000_000

/** Shortest app token accepted on an address other machines can reach. */
export const MIN_PUBLIC_TOKEN_LENGTH = 16

/** Start-up refused: every problem found, one per line. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Configuration problems:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`)
    this.name = 'ConfigError'
  }
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The folder of the app's build output inside this repository. */
export const DEFAULT_APP_DIR = resolve(repoRoot, 'app', 'dist')

/** Reads `.env` from `cwd` when present; variables already set in `env` win over the file. */
export function environmentWithDotEnv(env: NodeJS.ProcessEnv, cwd: string): NodeJS.ProcessEnv {
  const file = resolve(cwd, '.env')
  if (!existsSync(file)) return env
  const fromFile = parseEnv(readFileSync(file, 'utf8'))
  return { ...fromFile, ...env }
}

export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  if (isIP(name) === 4) return name.startsWith('127.')
  if (isIP(name) === 6) return name === '::1' || /^::ffff:127\./.test(name)
  return false
}

/**
 * Builds the configuration from environment variables (and `.env` in `cwd`).
 * Collects every problem before giving up, so one start-up shows them all.
 */
export function loadConfig(rawEnv: NodeJS.ProcessEnv, cwd: string = process.cwd()): GatewayConfig {
  const env = environmentWithDotEnv(rawEnv, cwd)
  const problems: string[] = []
  const text = (name: string): string => (env[name] ?? '').trim()

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name)
    if (value === '') return fallback
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be an integer from ${min} to ${max}, got "${value}"`)
      return fallback
    }
    return Number(value)
  }
  const seconds = (name: string, fallback: number): number => {
    const value = text(name)
    if (value === '') return fallback * 1000
    const parsed = Number(value)
    if (!/^\d+(\.\d+)?$/.test(value) || !(parsed > 0) || parsed > 86_400) {
      problems.push(`${name} must be a number of seconds above 0 (at most 86400), got "${value}"`)
      return fallback * 1000
    }
    return Math.round(parsed * 1000)
  }
  const bool = (name: string, fallback: boolean): boolean => {
    const value = text(name).toLowerCase()
    if (value === '') return fallback
    if (['1', 'true', 'yes', 'on'].includes(value)) return true
    if (['0', 'false', 'no', 'off'].includes(value)) return false
    problems.push(`${name} must be true or false, got "${value}"`)
    return fallback
  }
  const list = (name: string): string[] =>
    text(name)
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '')

  const host = text('QUILLANE_HOST') || '127.0.0.1'
  const port = integer('QUILLANE_PORT', 8787, 0, 65535)
  const appToken = text('QUILLANE_APP_TOKEN')
  if (appToken === '' && !isLoopbackHost(host)) {
    problems.push(
      `QUILLANE_HOST is "${host}", which is not a loopback address, and QUILLANE_APP_TOKEN is not set: ` +
        'set a token before listening beyond this machine',
    )
  } else if (!isLoopbackHost(host) && appToken.length < MIN_PUBLIC_TOKEN_LENGTH) {
    problems.push(
      `QUILLANE_APP_TOKEN has ${appToken.length} characters, too few to be guessed slowly on "${host}", ` +
        `which is not a loopback address: use at least ${MIN_PUBLIC_TOKEN_LENGTH}, ` +
        'for example the output of: openssl rand -base64 24',
    )
  }

  let providerUrl = text('QUILLANE_PROVIDER_URL').replace(/\/+$/, '')
  if (providerUrl !== '') {
    let parsed: URL | undefined
    try {
      parsed = new URL(providerUrl)
    } catch {
      parsed = undefined
    }
    if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      problems.push(`QUILLANE_PROVIDER_URL must be an http:// or https:// address, got "${providerUrl}"`)
      providerUrl = ''
    } else if (parsed.search !== '' || parsed.hash !== '') {
      problems.push('QUILLANE_PROVIDER_URL must not carry a query or fragment')
    }
  }

  const corsOrigins = list('QUILLANE_CORS_ORIGINS')
  for (const origin of corsOrigins) {
    let valid: boolean
    try {
      const parsed = new URL(origin)
      valid = (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === origin
    } catch {
      valid = false
    }
    if (!valid) problems.push(`QUILLANE_CORS_ORIGINS: "${origin}" is not an origin such as https://phone.example`)
  }

  const allowedHosts = list('QUILLANE_ALLOWED_HOSTS').map((name) => name.toLowerCase())
  for (const name of allowedHosts) {
    if (!/^[a-z0-9.-]+$/.test(name) && !/^\[[0-9a-f:.]+\]$/.test(name)) {
      problems.push(`QUILLANE_ALLOWED_HOSTS: "${name}" is not a host name such as gateway.example (no port, no scheme)`)
    }
  }

  const certPath = text('QUILLANE_TLS_CERT')
  const keyPath = text('QUILLANE_TLS_KEY')
  let tls: GatewayConfig['tls']
  if ((certPath === '') !== (keyPath === '')) {
    problems.push('QUILLANE_TLS_CERT and QUILLANE_TLS_KEY must be set together')
  } else if (certPath !== '') {
    const read = (name: string, path: string): Buffer | undefined => {
      try {
        return readFileSync(resolve(cwd, path))
      } catch (error) {
        problems.push(`${name}: cannot read "${path}" (${(error as NodeJS.ErrnoException).code ?? String(error)})`)
        return undefined
      }
    }
    const cert = read('QUILLANE_TLS_CERT', certPath)
    const key = read('QUILLANE_TLS_KEY', keyPath)
    if (cert !== undefined && key !== undefined) tls = { cert, key }
  }

  const config: GatewayConfig = {
    host,
    port,
    appToken,
    providerUrl,
    providerKey: text('QUILLANE_PROVIDER_KEY'),
    models: list('QUILLANE_MODELS'),
    dailyTokenLimit: integer('QUILLANE_DAILY_TOKEN_LIMIT', 0, 0, Number.MAX_SAFE_INTEGER),
    reserveTokens: integer('QUILLANE_RESERVE_TOKENS', 256, 0, Number.MAX_SAFE_INTEGER),
    maxReplyTokens: integer('QUILLANE_MAX_REPLY_TOKENS', 8192, 1, MAX_TOKENS_LIMIT),
    maxConnections: integer('QUILLANE_MAX_CONNECTIONS', 2048, 1, 1_000_000),
    dbPath: resolve(cwd, text('QUILLANE_DB') || 'data/gateway.sqlite'),
    databaseUrl: databaseUrl(text('QUILLANE_DATABASE_URL'), problems),
    timeZone: timeZone(text('QUILLANE_TZ'), problems),
    leaseMs: seconds('QUILLANE_LEASE_S', 120),
    leaseRenewMs: seconds('QUILLANE_LEASE_RENEW_S', 30),
    resumable: bool('QUILLANE_RESUMABLE', true),
    replyRetentionMs: seconds('QUILLANE_REPLY_RETENTION_S', 86_400),
    replyStoreBytes: integer('QUILLANE_REPLY_STORE_MB', 256, 1, 1_000_000) * 1024 * 1024,
    detachedMaxMs: seconds('QUILLANE_DETACHED_MAX_S', 900),
    tls,
    corsOrigins,
    allowedHosts,
    trustProxy: bool('QUILLANE_TRUST_PROXY', false),
    providerIncludeUsage: bool('QUILLANE_PROVIDER_INCLUDE_USAGE', true),
    firstByteTimeoutMs: seconds('QUILLANE_FIRST_BYTE_TIMEOUT_S', 120),
    idleTimeoutMs: seconds('QUILLANE_IDLE_TIMEOUT_S', 300),
    appDir: text('QUILLANE_APP_DIR') ? resolve(cwd, text('QUILLANE_APP_DIR')) : DEFAULT_APP_DIR,
    demoDelayMs: integer('QUILLANE_DEMO_DELAY_MS', 40, 0, 10_000),
  }
  if (problems.length > 0) throw new ConfigError(problems)
  return config
}
