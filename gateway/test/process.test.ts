import { describe, expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
import { pathToFileURL } from 'node:url'
import { DEMO_REPLY } from '../src/providers/demo.js'
import { startModelScriptedProvider } from './model_scripts.js'
import { promptTokenBound } from '../src/token_estimates.js'
import { eventually, startTestGateway, user } from './helpers.js'
import { newReplyId, pieceCount, readReply, textOf } from './reply_client.js'

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const mainFile = resolve(import.meta.dirname, '..', 'src', 'main.ts')

const LEASE_MS = 300
const leaseRunsOut = () => new Promise((resolve) => setTimeout(resolve, LEASE_MS + 100))

function run(env: Record<string, string>, cwd: string) {
  const child = spawn(process.execPath, ['--import', tsx, mainFile], {
    cwd,
    // Short leases: a killed process's reservations and replies are free for a restart soon after.
    env: {
      PATH: process.env.PATH ?? '',
      QUILLANE_LEASE_S: String(LEASE_MS / 1000),
      QUILLANE_LEASE_RENEW_S: '0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output = { stdout: '', stderr: '' }
  child.stdout!.on('data', (piece: Buffer) => (output.stdout += piece.toString()))
  child.stderr!.on('data', (piece: Buffer) => (output.stderr += piece.toString()))
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return { child, output, exited }
}

async function addressOf(output: { stdout: string }, child: ChildProcess): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const match = /Quillane gateway listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output.stdout)
    if (match) return match[1]
    if (child.exitCode !== null) break
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`no address printed: ${output.stdout}`)
}

// Each test starts a real process through tsx, which takes seconds on a busy machine.
describe('the gateway process', { timeout: 30_000 }, () => {
  test('prints its address, and on SIGTERM lets a running reply finish, records it and exits cleanly', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'quillane-proc-'))
    const { child, output, exited } = run(
      { QUILLANE_PORT: '0', QUILLANE_DEMO_DELAY_MS: '15', QUILLANE_APP_DIR: join(cwd, 'none') },
      cwd,
    )
    try {
      const url = await addressOf(output, child)
      expect(output.stdout).toContain('loopback')
      expect(output.stdout).toContain('demo mode')

      const response = await fetch(`${url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'm', messages: user('hi') }),
      })
      const reader = response.body!.getReader()
      let text = new TextDecoder().decode((await reader.read()).value)
      child.kill('SIGTERM')
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        text += new TextDecoder().decode(value)
      }
      const pieces = text
        .split('\n')
        .filter((line) => line.startsWith('data: {'))
        .map(
          (line) =>
            // The last chunk holds the token figures and no choices.
            (JSON.parse(line.slice(6)) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content ??
            '',
        )
      expect(pieces.join('')).toBe(DEMO_REPLY)
      expect(text.endsWith('data: [DONE]\n\n')).toBe(true)
      expect(await exited).toBe(0)

      const db = new Database(join(cwd, 'data', 'gateway.sqlite'), { readonly: true })
      expect(db.prepare('SELECT model, end_reason FROM usage').all()).toEqual([{ model: 'm', end_reason: 'done' }])
      db.close()
      // One line per request, without message content.
      expect(output.stdout).toMatch(/POST \/v1\/chat\/completions model="m" status=200 tokens=\d+ ms=\d+ end=done/)
    } finally {
      child.kill('SIGKILL')
      rmSync(cwd, { recursive: true, force: true })
    }
  })

  test('killed with SIGKILL mid-reply and restarted on the same file: the resume gives every stored piece, then the interrupted line, and one estimated usage row', async () => {
    const provider = await startModelScriptedProvider()
    const cwd = mkdtempSync(join(tmpdir(), 'quillane-proc-'))
    // The default lease: a restart on this machine sees the killed process is gone and need not wait it out.
    const env = {
      QUILLANE_PORT: '0',
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_APP_DIR: join(cwd, 'none'),
      QUILLANE_LEASE_S: '120',
      QUILLANE_LEASE_RENEW_S: '30',
    }
    const first = run(env, cwd)
    let second: ReturnType<typeof run> | undefined
    try {
      const id = newReplyId()
      const body = { model: 'paced-300-10', messages: user('cut by a crash') }
      const read = await readReply(await addressOf(first.output, first.child), id, { body, dropAfter: 30 })
      expect(pieceCount(read.events)).toBe(30)
      // Pieces reach the file within a few milliseconds of being relayed; the reply runs on meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 60))
      first.child.kill('SIGKILL')
      await first.exited

      second = run(env, cwd)
      const replay = await readReply(await addressOf(second.output, second.child), id, { method: 'GET' })
      const ids = replay.events.flatMap((event) => (event.id === undefined ? [] : [event.id]))
      expect(ids.length).toBeGreaterThanOrEqual(30)
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1))
      expect(replay.events.slice(0, 30)).toEqual(read.events)
      expect(replay.events.at(-1)).toEqual({
        id: undefined,
        data: JSON.stringify({ error: { message: 'Шлюз перезапускался, ответ прерван' } }),
      })
      const fullText = Array.from({ length: 300 }, (_, i) => `w${i} `).join('')
      expect(fullText.startsWith(textOf(replay.events))).toBe(true)

      await eventually(() => provider.aborted === 1, 'the provider seeing the cut')
      second.child.kill('SIGTERM')
      await second.exited
      const db = new Database(join(cwd, 'data', 'gateway.sqlite'), { readonly: true })
      const rows = db.prepare('SELECT model, end_reason, estimated, completion_tokens FROM usage').all()
      db.close()
      expect(rows).toMatchObject([{ model: 'paced-300-10', end_reason: 'interrupted', estimated: 1 }])
      expect((rows[0] as { completion_tokens: number }).completion_tokens).toBeGreaterThanOrEqual(30)
    } finally {
      first.child.kill('SIGKILL')
      second?.child.kill('SIGKILL')
      await provider.close()
      rmSync(cwd, { recursive: true, force: true })
    }
  })

  test('killed with SIGKILL mid-reply: every running reply leaves an estimated row, counted at the next start', async () => {
    const provider = await startModelScriptedProvider()
    const cwd = mkdtempSync(join(tmpdir(), 'quillane-proc-'))
    const env = {
      QUILLANE_PORT: '0',
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_APP_DIR: join(cwd, 'none'),
      QUILLANE_DAILY_TOKEN_LIMIT: '1000000',
      QUILLANE_MAX_REPLY_TOKENS: '500',
    }
    const first = run(env, cwd)
    let second: ReturnType<typeof run> | undefined
    try {
      const url = await addressOf(first.output, first.child)
      const readers = [1, 2, 3].map(async () => {
        const response = await fetch(`${url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'slow', messages: user('cut by a crash') }),
        })
        const reader = response.body!.getReader()
        await reader.read()
        return reader
      })
      const open = await Promise.all(readers)
      first.child.kill('SIGKILL')
      await first.exited
      await leaseRunsOut()
      for (const reader of open) await reader.cancel().catch(() => undefined)

      second = run(env, cwd)
      const health = (await (await fetch(`${await addressOf(second.output, second.child)}/api/health`)).json()) as {
        tokens_last_24h: number
      }
      const bound = promptTokenBound(user('cut by a crash'))
      expect(health.tokens_last_24h).toBe(3 * (bound + 500))
      second.child.kill('SIGTERM')
      await second.exited
      const db = new Database(join(cwd, 'data', 'gateway.sqlite'), { readonly: true })
      const rows = db.prepare('SELECT model, end_reason, estimated, total_tokens FROM usage').all()
      db.close()
      expect(rows).toEqual(
        Array.from({ length: 3 }, () => ({
          model: 'slow',
          end_reason: 'interrupted',
          estimated: 1,
          total_tokens: bound + 500,
        })),
      )
    } finally {
      first.child.kill('SIGKILL')
      second?.child.kill('SIGKILL')
      await provider.close()
      rmSync(cwd, { recursive: true, force: true })
    }
  })

  test.each([
    ['a folder', (cwd: string) => (mkdirSync(join(cwd, 'a-folder')), join(cwd, 'a-folder'))],
    [
      'not a database',
      (cwd: string) => (writeFileSync(join(cwd, 'notes.txt'), 'x'.repeat(4096)), join(cwd, 'notes.txt')),
    ],
  ])('a usage file that is %s stops start-up with one message and no stack', async (_what, make) => {
    const cwd = mkdtempSync(join(tmpdir(), 'quillane-proc-'))
    try {
      const { output, exited } = run({ QUILLANE_PORT: '0', QUILLANE_DB: make(cwd) }, cwd)
      expect(await exited).toBe(1)
      expect(output.stderr).toMatch(
        /^Quillane gateway cannot start\.\nThe usage file .+ cannot be opened for writing: /,
      )
      expect(output.stderr).toContain('Set QUILLANE_DB')
      expect(output.stderr).not.toMatch(/^\s+at /m)
    } finally {
      rmSync(cwd, { recursive: true, force: true })
    }
  })

  test.each(['Pacific/Kiritimati', 'Etc/GMT+12'])(
    "QUILLANE_TZ=%s: usage days are that zone's calendar days",
    async (zone) => {
      const cwd = mkdtempSync(join(tmpdir(), 'quillane-proc-'))
      const gateway = run({ QUILLANE_PORT: '0', QUILLANE_APP_DIR: join(cwd, 'none'), QUILLANE_TZ: zone }, cwd)
      try {
        const url = await addressOf(gateway.output, gateway.child)
        const dayIn = (at: number) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at)
        const before = Date.now()
        await (
          await fetch(`${url}/v1/chat/completions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ model: 'any', messages: user('which day') }),
          })
        ).text()
        const usage = await eventually(async () => {
          const body = (await (await fetch(`${url}/api/usage?days=2`)).json()) as { by_day: { date: string }[] }
          return body.by_day.length > 0 && body
        }, 'the usage row')
        // UTC+14 and UTC-12 are more than a day apart: their dates of one moment always differ.
        expect([dayIn(before), dayIn(Date.now())]).toContain(usage.by_day[0]!.date)
      } finally {
        gateway.child.kill('SIGKILL')
        await gateway.exited
        rmSync(cwd, { recursive: true, force: true })
      }
    },
  )

  test('a bad configuration stops start-up with one message listing every problem', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'quillane-proc-'))
    const { output, exited } = run(
      { QUILLANE_PORT: 'abc', QUILLANE_IDLE_TIMEOUT_S: '-3', QUILLANE_HOST: '0.0.0.0' },
      cwd,
    )
    try {
      expect(await exited).toBe(1)
      for (const name of ['QUILLANE_PORT', 'QUILLANE_IDLE_TIMEOUT_S', 'QUILLANE_APP_TOKEN'])
        expect(output.stderr).toContain(name)
      expect(output.stdout).not.toContain('listening')
    } finally {
      rmSync(cwd, { recursive: true, force: true })
    }
  })
})

test('a database that cannot be reached stops start-up with one message naming it, without its password', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'quillane-proc-'))
  const closed = await new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
  const url = `postgres://quillane:hidden-word@127.0.0.1:${closed}/quillane`
  const { output, exited } = run(
    { QUILLANE_PORT: '0', QUILLANE_APP_DIR: join(cwd, 'none'), QUILLANE_DATABASE_URL: url },
    cwd,
  )
  try {
    expect(await exited).toBe(1)
    expect(output.stderr).toContain(`The database postgres://quillane:***@127.0.0.1:${closed}/quillane cannot be used`)
    expect(output.stderr + output.stdout).not.toContain('hidden-word')
    expect(output.stdout).not.toContain('listening')
  } finally {
    rmSync(cwd, { recursive: true, force: true })
  }
})

describe('shutdown', () => {
  test('a reply still running after the grace period ends with an error line and is recorded', async () => {
    const provider = await startModelScriptedProvider()
    const gw = await startTestGateway({ QUILLANE_PROVIDER_URL: provider.url })
    try {
      const response = await fetch(`${gw.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'slow', messages: user('secret words') }),
      })
      const body = response.text()
      await new Promise((r) => setTimeout(r, 60))
      const closing = gw.gateway.shutdown(150)
      const text = await body
      await closing
      const last = text.trim().split('\n').at(-1)!
      expect(JSON.parse(last.slice(6))).toEqual({ error: { message: 'Шлюз останавливается, ответ прерван' } })
      const chatLines = gw.logs.filter((line) => line.includes('/v1/chat/completions'))
      expect(chatLines).toHaveLength(1)
      expect(chatLines[0]).toMatch(/model="slow" status=200 tokens=\d+ ms=\d+ end=shutdown client=127\.0\.0\.1$/)
      // The token never reaches the log, nor any message content.
      expect(gw.logs.join('\n')).not.toContain('secret words')
      expect(provider.aborted).toBe(1)
    } finally {
      await gw.stop()
      await provider.close()
    }
  })
})
