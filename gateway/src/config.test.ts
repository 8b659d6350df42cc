/*
 * Runs loadConfig and isLoopbackHost on plain objects standing for the environment, so the
 * variables of the process running the tests play no part. Each load gets its own temporary
 * directory as working directory, because loadConfig looks there for `.env` and resolves relative
 * paths against it. Most refusals go through one helper that turns a thrown ConfigError into its
 * list of problems, while accepted settings are mostly loaded directly and compared field by
 * field.
 */
import { describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ConfigError, isLoopbackHost, loadConfig } from './config.js'

const emptyDir = () => mkdtempSync(join(tmpdir(), 'quillane-config-'))

/**
 * An empty result means the configuration was accepted, so a test expecting a problem fails on its
 * length check. The default directory is created anew on each call, and whichever directory is
 * used is deleted before returning.
 */
const problemsOf = (env: Record<string, string>, cwd = emptyDir()): string[] => {
  try {
    loadConfig(env, cwd)
  } catch (error) {
    if (error instanceof ConfigError) return error.problems
    // Any other error is passed on, so that a crash in loadConfig can't pass for a refusal.
    throw error
  } finally {
    rmSync(cwd, { recursive: true, force: true })
  }
  return []
}

describe('configuration', () => {
  test('defaults', () => {
    const dir = emptyDir()
    const config = loadConfig({}, dir)
    // toMatchObject ignores fields it isn't given, so appDir, allowedHosts, trustProxy and
    // demoDelayMs are not compared here. Durations are set in seconds but held in milliseconds:
    // the lease default of 120 becomes 120_000.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      appToken: '',
      providerUrl: '',
      providerKey: '',
      models: [],
      dailyTokenLimit: 0,
      reserveTokens: 256,
      maxReplyTokens: 8192,
      maxConnections: 2048,
      dbPath: join(dir, 'data', 'gateway.sqlite'),
      tls: undefined,
      corsOrigins: [],
      providerIncludeUsage: true,
      firstByteTimeoutMs: 120_000,
      idleTimeoutMs: 300_000,
      resumable: true,
      replyRetentionMs: 86_400_000,
      replyStoreBytes: 256 * 1024 * 1024,
      detachedMaxMs: 900_000,
      databaseUrl: '',
      timeZone: '',
      leaseMs: 120_000,
      leaseRenewMs: 30_000,
    })
    rmSync(dir, { recursive: true, force: true })
  })

  // The third column is text the problem must contain, which is not always the variable that was
  // set: an open host without a token is reported through the missing token. `1e6` is refused
  // although Number would read it, since integers must be digits only.
  test.each([
    ['QUILLANE_PORT', 'http', 'QUILLANE_PORT'],
    ['QUILLANE_PORT', '70000', 'QUILLANE_PORT'],
    ['QUILLANE_DAILY_TOKEN_LIMIT', '-5', 'QUILLANE_DAILY_TOKEN_LIMIT'],
    ['QUILLANE_DAILY_TOKEN_LIMIT', '1e6', 'QUILLANE_DAILY_TOKEN_LIMIT'],
    ['QUILLANE_RESERVE_TOKENS', 'many', 'QUILLANE_RESERVE_TOKENS'],
    ['QUILLANE_PROVIDER_URL', 'api.example.com/v1', 'QUILLANE_PROVIDER_URL'],
    ['QUILLANE_PROVIDER_URL', 'ftp://api.example.com', 'QUILLANE_PROVIDER_URL'],
    ['QUILLANE_PROVIDER_INCLUDE_USAGE', 'maybe', 'QUILLANE_PROVIDER_INCLUDE_USAGE'],
    ['QUILLANE_FIRST_BYTE_TIMEOUT_S', '0', 'QUILLANE_FIRST_BYTE_TIMEOUT_S'],
    ['QUILLANE_IDLE_TIMEOUT_S', 'soon', 'QUILLANE_IDLE_TIMEOUT_S'],
    ['QUILLANE_DATABASE_URL', 'mysql://db.example/quillane', 'QUILLANE_DATABASE_URL'],
    ['QUILLANE_LEASE_S', '0', 'QUILLANE_LEASE_S'],
    ['QUILLANE_TZ', 'Mars/Olympus', 'QUILLANE_TZ'],
    ['QUILLANE_CORS_ORIGINS', 'https://ok.example,https://bad.example/path', 'bad.example'],
    ['QUILLANE_TLS_CERT', 'cert.pem', 'set together'],
    ['QUILLANE_HOST', '0.0.0.0', 'QUILLANE_APP_TOKEN'],
    ['QUILLANE_RESUMABLE', 'sometimes', 'QUILLANE_RESUMABLE'],
    ['QUILLANE_REPLY_RETENTION_S', '0', 'QUILLANE_REPLY_RETENTION_S'],
    ['QUILLANE_REPLY_STORE_MB', '0', 'QUILLANE_REPLY_STORE_MB'],
    ['QUILLANE_DETACHED_MAX_S', 'never', 'QUILLANE_DETACHED_MAX_S'],
  ])('%s=%s is refused, naming %s', (name, value, mention) => {
    const problems = problemsOf({ [name]: value })
    // Exactly one, because a refused value is replaced by its fallback or an empty one and causes
    // no follow-up problems.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(mention)
  })

  test('every problem is listed in one message', () => {
    const env = {
      QUILLANE_PORT: 'x',
      QUILLANE_IDLE_TIMEOUT_S: '-1',
      QUILLANE_HOST: '192.168.1.5',
      QUILLANE_TLS_CERT: 'a.pem',
      QUILLANE_TLS_KEY: 'b.pem',
    }
    const cwd = emptyDir()
    let error: unknown
    // The error itself is kept, since its message is checked as well as its list.
    try {
      loadConfig(env, cwd)
    } catch (caught) {
      error = caught
    }
    rmSync(cwd, { recursive: true, force: true })
    expect(error).toBeInstanceOf(ConfigError)
    const problems = (error as ConfigError).problems
    // port, idle timeout, host without token, and the two unreadable PEM files
    expect(problems).toHaveLength(5)
    for (const problem of problems) expect((error as ConfigError).message).toContain(problem)
  })

  test('a non-loopback address is fine with a token of 16 characters or more', () => {
    const dir = emptyDir()
    // Sixteen is the smallest length accepted here, as only shorter tokens are refused.
    expect(loadConfig({ QUILLANE_HOST: '0.0.0.0', QUILLANE_APP_TOKEN: 't'.repeat(16) }, dir).host).toBe('0.0.0.0')
    rmSync(dir, { recursive: true, force: true })
  })

  // The second token has 15 characters, one below the limit.
  test.each([
    ['0.0.0.0', '1'],
    ['192.168.1.5', 'fifteen-chars!!'],
  ])('on %s a token of %j is refused, with how to make a longer one', (host, token) => {
    const problems = problemsOf({ QUILLANE_HOST: host, QUILLANE_APP_TOKEN: token })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(`${token.length} characters`)
    expect(problems[0]).toContain('at least 16')
    expect(problems[0]).toContain('openssl rand')
  })

  test('a short token is fine on a loopback address', () => {
    // Token length is checked only when the host is not loopback.
    expect(problemsOf({ QUILLANE_HOST: '127.0.0.1', QUILLANE_APP_TOKEN: '1' })).toEqual([])
  })

  test('QUILLANE_ALLOWED_HOSTS and QUILLANE_TRUST_PROXY are read; an allowed host with a port or scheme is refused', () => {
    const dir = emptyDir()
    const config = loadConfig(
      { QUILLANE_ALLOWED_HOSTS: ' Gateway.Example , box.lan', QUILLANE_TRUST_PROXY: 'yes' },
      dir,
    )
    rmSync(dir, { recursive: true, force: true })
    // Entries are split at commas, trimmed and lower-cased.
    expect([config.allowedHosts, config.trustProxy]).toEqual([['gateway.example', 'box.lan'], true])
    expect(problemsOf({ QUILLANE_ALLOWED_HOSTS: 'box.lan:8787' })).toHaveLength(1)
    expect(problemsOf({ QUILLANE_ALLOWED_HOSTS: 'https://box.lan' })).toHaveLength(1)
  })

  test('.env in the working directory is read, and the environment wins over it', () => {
    const dir = emptyDir()
    writeFileSync(
      join(dir, '.env'),
      '# provider\nQUILLANE_PROVIDER_URL=http://127.0.0.1:9999/v1/\nQUILLANE_MODELS="a, b"\nQUILLANE_DAILY_TOKEN_LIMIT=100\n',
    )
    // The limit is in both places, and 200 from the environment replaces 100 from the file. The
    // address loses its trailing slash, and the relative database path is resolved against `dir`,
    // not the process's directory.
    const config = loadConfig({ QUILLANE_DAILY_TOKEN_LIMIT: '200', QUILLANE_DB: 'x/usage.db' }, dir)
    expect(config.providerUrl).toBe('http://127.0.0.1:9999/v1')
    expect(config.models).toEqual(['a', 'b'])
    expect(config.dailyTokenLimit).toBe(200)
    expect(config.dbPath).toBe(join(dir, 'x', 'usage.db'))
    rmSync(dir, { recursive: true, force: true })
  })

  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.0.2', false],
    ['example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })
})
