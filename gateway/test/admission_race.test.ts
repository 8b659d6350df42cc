// Several processes admitting at the same instant against one shared limit.
import { afterEach, describe, expect, inject, test } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openUsageStorage, type DatabasePlace } from '../src/storage.js'
import { freshDatabase } from './postgres_cluster.js'

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const worker = resolve(import.meta.dirname, 'admission_worker.ts')
const PROCESSES = 4
const REQUESTS_EACH = 25
/** Each request is a prompt of this size and a reply of the rest of what it holds. */
const PROMPT_TOKENS = 36

const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const places: Record<string, (name: string) => Promise<DatabasePlace>> = {
  postgres: async (name) => ({ url: await freshDatabase(inject('postgresUrl'), name) }),
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillane-race-'))
    dirs.push(dir)
    return { path: join(dir, 'usage.sqlite') }
  },
}

function admitIn(database: DatabasePlace, limit: number, reserve: number, startAt: number): Promise<number> {
  const job = { database, limit, reserve, promptTokens: PROMPT_TOKENS, requests: REQUESTS_EACH, settle: true, startAt }
  const child = spawn(process.execPath, ['--import', tsx, worker, JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  let output = ''
  child.stdout!.on('data', (piece: Buffer) => (output += piece.toString()))
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0
        ? done((JSON.parse(output) as { admitted: number[] }).admitted.length)
        : fail(new Error(`a worker exited with ${code}: ${output}`)),
    ),
  )
}

describe.each(Object.keys(places))('admission race on %s', (kind) => {
  // Limits whose remainder after the whole reservations still leaves the last request
  // its prompt and the shortest reply, so that it is admitted with a shorter one.
  test.each([
    [1000, 100],
    [1000, 300],
    [1000, 450],
    [0, 100],
  ])(
    `${PROCESSES} processes × ${REQUESTS_EACH} requests at once, limit %i, each holding %i`,
    async (limit, reserve) => {
      const database = await places[kind]!(`race_${limit}_${reserve}`)
      // The schema is set up once before the race, as a first instance would.
      await (await openUsageStorage(database)).close()
      // Every worker waits for the same instant, after its own start-up.
      const startAt = Date.now() + 3000
      const counts = await Promise.all(
        Array.from({ length: PROCESSES }, () => admitIn(database, limit, reserve, startAt)),
      )
      const admitted = counts.reduce((sum, count) => sum + count, 0)
      // Admitted while the limit has room; the last one's reply is cut to that room. With every
      // request settling what it was given: ⌈limit / reservation⌉ admitted, the limit reached, never passed.
      const expected = limit === 0 ? PROCESSES * REQUESTS_EACH : Math.ceil(limit / reserve)
      expect(admitted).toBe(expected)
      const store = await openUsageStorage(database)
      try {
        const used = limit === 0 ? admitted * reserve : limit
        expect([await store.tokensLast24h(), await store.reservedTokens()]).toEqual([used, 0])
      } finally {
        await store.close()
      }
    },
    60_000,
  )
})
