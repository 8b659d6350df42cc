/*
 * Checks token reservations between real processes that share one SQLite usage file. A spawned
 * worker holds 600 of a limit of 1000 and keeps renewing its lease, while a store in the test
 * process competes for the rest. Killing the worker ends the renewals, after which its share must
 * become free while the store's own stays.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { UsageStore } from '../src/usage_store.js'
import { eventually } from './helpers.js'

/**
 * Node's --import takes a URL. Resolving it from this file makes the worker start whatever the
 * current directory is.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const worker = resolve(import.meta.dirname, 'admission_worker.ts')

const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  // SIGKILL gives a worker no chance to clean up, and it is sent before the folder with its file
  // is removed.
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Starts a worker process that holds `reserve` tokens until it is killed; resolves once it holds them. */
function holdInAnotherProcess(path: string, reserve: number, leaseMs: number): Promise<ChildProcess> {
  // Renewing every 50 ms fits several renewals into a lease of 400 ms, so one late renewal does
  // not lose the reservation.
  const job = { database: { path }, limit: 1000, reserve, requests: 1, settle: false, leaseMs, renewMs: 50 }
  const child = spawn(process.execPath, ['--import', tsx, worker, JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((done, fail) => {
    // The first output is parsed as the worker's whole report, and exactly one admitted entry
    // means that it holds its tokens.
    child.stdout!.once('data', (line: Buffer) => {
      const { admitted } = JSON.parse(line.toString()) as { admitted: number[] }
      if (admitted.length === 1) done(child)
      else fail(new Error(`the worker was not admitted: ${line.toString()}`))
    })
    // A worker that dies before reporting fails the test at once. After the promise has resolved
    // this does nothing, so killing the worker later is harmless.
    child.once('exit', (code) => fail(new Error(`the worker exited with ${code}`)))
  })
}

describe('several processes on one usage file', () => {
  test("a process starting on the file keeps the other's live reservations; a killed one's stop counting when its lease runs out", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillane-leases-'))
    dirs.push(dir)
    const path = join(dir, 'usage.sqlite')
    const leaseMs = 400
    const holder = await holdInAnotherProcess(path, 600, leaseMs)

    // Opened after the other process holds its 600: nothing of it is wiped, and the limit sees it.
    const store = new UsageStore(path, { leaseMs, renewMs: 50 })
    try {
      expect(await store.reservedTokens()).toBe(600)
      const hold = (tokens: number) => ({ promptTokens: tokens, replyTokens: 0, minReplyTokens: 0 })
      const admitted = await store.admitReply(hold(300), 1000)
      expect(admitted).toBeDefined()
      expect(await store.admitReply(hold(300), 1000)).toBeUndefined() // 600 + 300 + 300 would pass 1000
      // Still held after several of the holder's renewals and this store's sweeps.
      await new Promise((resolve) => setTimeout(resolve, 2 * leaseMs))
      // Two whole leases have passed. Without renewals the 600 would have dropped out by now, and
      // so would this store's 300.
      expect(await store.reservedTokens()).toBe(900)

      holder.kill('SIGKILL')
      await eventually(async () => (await store.reservedTokens()) === 300, "the dead process's reservation dropped")
      // With the 600 gone, 300 + 300 = 600 fits under 1000, so the request refused earlier is now
      // admitted.
      expect(await store.admitReply(hold(300), 1000)).toBeDefined()
    } finally {
      await store.close()
    }
  })
})
