/*
 * Runs checkpoints against real SQLite files in temporary folders and judges them by what is left
 * on disk: how far the main file has grown, and whether the log is gone after closing. Three tests
 * drive WalCheckpoints directly on a bare database; the last goes through UsageStore and counts
 * the rows that survive. In the direct tests stop() comes before db.close(), because a connection
 * still held by the thread would keep the log file alive.
 */
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, expect, test } from 'vitest'
import { UsageStore } from './usage_store.js'
import { WalCheckpoints } from './wal_checkpoints.js'

const folders: string[] = []
// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function walDatabase(): { db: Database.Database; path: string } {
  const folder = mkdtempSync(join(tmpdir(), 'quillane-wal-'))
  folders.push(folder)
  const path = join(folder, 'store.sqlite')
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE row (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
  return { db, path }
}

/** About 1.5 MB in 1 500 commits: past SQLite's own checkpoint at 1 000 pages. */
function fill(db: Database.Database): void {
  const insert = db.prepare('INSERT INTO row (body) VALUES (?)')
  // Each run outside a transaction is its own commit. The letter takes two bytes in UTF-8, so a
  // body holds 1 000 bytes and 1 500 of them about 1.5 MB.
  for (let i = 0; i < 1500; i++) insert.run('ж'.repeat(500))
}

/**
 * Gives false at the deadline instead of throwing, after one last look at the condition.
 */
async function until(condition: () => boolean, ms = 10_000): Promise<boolean> {
  for (const started = Date.now(); Date.now() - started < ms; await sleep(10)) if (condition()) return true
  return condition()
}

const autocheckpoint = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true })

test('once the log is large, the thread alone moves it into the file; after stop the connection checkpoints again and closes the file as the last one', async () => {
  const { db, path } = walDatabase()
  // The size must exceed startAtBytes, so with 0 the first bytes in the log start the thread.
  const checkpoints = new WalCheckpoints(db, path, { everyMs: 10, startAtBytes: 0 })
  db.prepare('INSERT INTO row (body) VALUES (?)').run('первая')
  expect(await until(() => checkpoints.threaded && autocheckpoint(db) === 0)).toBe(true)
  // The connection no longer checkpoints: whatever reaches the file was moved there by the thread.
  fill(db)
  expect(await until(() => statSync(path).size > 1_000_000)).toBe(true)
  checkpoints.stop()
  expect(checkpoints.threaded).toBe(false)
  expect(autocheckpoint(db)).toBe(1000)
  expect(db.prepare('SELECT COUNT(*) AS n FROM row').get()).toEqual({ n: 1501 })
  db.close()
  // Only the last connection to a file removes its log.
  expect(existsSync(`${path}-wal`)).toBe(false)
})

test('a file written little keeps SQLite’s own checkpoints and gets no thread', async () => {
  const { db, path } = walDatabase()
  const checkpoints = new WalCheckpoints(db, path, { everyMs: 10 })
  db.prepare('INSERT INTO row (body) VALUES (?)').run('мало')
  // Time for about twenty looks at the log, which one small row leaves far below the default 1
  // MiB.
  await sleep(200)
  expect(checkpoints.threaded).toBe(false)
  expect(autocheckpoint(db)).toBe(1000)
  checkpoints.stop()
  db.close()
  expect(existsSync(`${path}-wal`)).toBe(false)
})

test('stop while the thread is still starting waits for it to let go of the file', () => {
  const { db, path } = walDatabase()
  fill(db)
  const checkpoints = new WalCheckpoints(db, path, { everyMs: 10, startAtBytes: 0 })
  // Started by hand instead of by the watch, and stopped before the thread can have opened the file.
  ;(checkpoints as unknown as { _start(): void })._start()
  // Nothing is awaited before this, so the ready message cannot have been handled yet. stop()
  // blocks on the shared cell until the thread has taken the queued message and closed its
  // connection.
  checkpoints.stop()
  db.close()
  expect(existsSync(`${path}-wal`)).toBe(false)
})

test('a usage store whose checkpoints run on the thread keeps every row, also across a reopening', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'quillane-wal-'))
  folders.push(folder)
  const path = join(folder, 'usage.sqlite')
  const options = { checkpoints: { everyMs: 10, startAtBytes: 0 } }
  const store = new UsageStore(path, options)
  const row = (i: number) => ({
    requestId: `r${i}`,
    startedAt: Date.now(),
    durationMs: 1,
    model: 'm',
    promptTokens: 1,
    completionTokens: 2,
    totalTokens: 3,
    estimated: false,
    endReason: 'done' as const,
    status: 200,
  })
  const threaded = () => (store as unknown as { _checkpoints: WalCheckpoints })._checkpoints.threaded
  store.release((await store.admitReply({ promptTokens: 1, replyTokens: 0, minReplyTokens: 0 }, 0))!.reservation)
  expect(await until(threaded)).toBe(true)
  for (let i = 0; i < 400; i++) {
    const admitted = await store.admitReply({ promptTokens: 1, replyTokens: 2, minReplyTokens: 0 }, 1_000_000)
    store.settle(admitted!.reservation, row(i))
    // Pauses after i = 0, 50, up to 350, eight in all, each longer than the 10 ms interval, so
    // that checkpoints fall between the writes.
    if (i % 50 === 0) await sleep(15)
  }
  expect(await store.rows()).toHaveLength(400)
  store.closeNow()
  expect(existsSync(`${path}-wal`)).toBe(false)
  const reopened = new UsageStore(path, options)
  expect(await reopened.rows()).toHaveLength(400)
  expect(await reopened.reservedTokens()).toBe(0)
  reopened.closeNow()
})
