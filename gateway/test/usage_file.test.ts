/*
 * Puts a running gateway's SQLite usage file in trouble, by locking it, letting it fill up or
 * deleting it, and checks what chat clients still get. Requests go through the gateway to a
 * scripted provider shared by the tests, while each test has its own gateway and file. What the
 * usage store reports is collected in a list of lines, so a test can check that a lasting problem
 * is reported once and not for each request.
 */
import Database from 'better-sqlite3'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { eventually, postChat, startTestGateway, user, type RunningGateway } from './helpers.js'

let provider: ScriptedProvider
beforeAll(async () => {
  provider = await startModelScriptedProvider()
})
afterAll(async () => {
  await provider.close()
})

const dbOf = (gw: RunningGateway) => join(gw.dir, 'data', 'gateway.sqlite')

/** Another process's hold on the file's write lock, as a second connection in a transaction. */
function holdWriteLock(path: string): () => void {
  // With a timeout of 0 this throws at once if the lock is already taken, instead of waiting for
  // it.
  const other = new Database(path, { timeout: 0 })
  // IMMEDIATE takes the write lock right away. A plain BEGIN would take it only at the first
  // write, and none follows.
  other.exec('BEGIN IMMEDIATE')
  let held = true
  return () => {
    // Release may be called twice, by a timer and again in a finally block. Without this check the
    // second call would run ROLLBACK on a closed connection and throw.
    if (!held) return
    held = false
    other.exec('ROLLBACK')
    other.close()
  }
}

/**
 * Stops the gateway even when the test body throws. env is spread last, so a test can override the
 * provider address, and lines receives the store's reports.
 */
async function withGateway(env: Record<string, string>, lines: string[], use: (gw: RunningGateway) => Promise<void>) {
  const gw = await startTestGateway(
    { QUILLANE_PROVIDER_URL: provider.url, ...env },
    { usageStore: { report: (line) => lines.push(line) } },
  )
  try {
    await use(gw)
  } finally {
    await gw.stop()
  }
}

describe('a usage file another process holds locked', () => {
  test('delays the usage rows, never the replies or health', async () => {
    const lines: string[] = []
    await withGateway({}, lines, async (gw) => {
      // The lock is taken after the gateway has started, so opening the file is not what gets held
      // up.
      const release = holdWriteLock(dbOf(gw))
      try {
        const replies = await Promise.all(
          [1, 2, 3].map(() => postChat(gw.url, { model: 'usage-last', messages: user('x') })),
        )
        // Ending with [DONE] while the lock is still held shows that the whole reply came through
        // without waiting for its row.
        for (const reply of replies) expect(reply.data.at(-1)).toBe('[DONE]')
        const health = (await (await fetch(`${gw.url}/api/health`)).json()) as { tokens_last_24h: number }
        // The rows wait in memory and count already.
        expect(health.tokens_last_24h).toBe(3 * 18)
      } finally {
        release()
      }
      // The callback gives false until all three rows are there and then the rows themselves,
      // which eventually passes on.
      const rows = await eventually(
        async () => (await gw.gateway.store.rows()).length === 3 && (await gw.gateway.store.rows()),
        'the rows',
      )
      expect(rows.map((row) => row.end_reason)).toEqual(['done', 'done', 'done'])
      // Three rows had to wait, but the lock is reported once.
      expect(lines.filter((line) => line.includes('locked by another process'))).toHaveLength(1)
    })
  })

  test('with a limit, admission waits for the lock off the thread and goes on once it is free', async () => {
    const lines: string[] = []
    // The limit is what makes a request wait here: admission needs the file before the reply can
    // start. It is set far above what one request uses, so only the lock can hold it back.
    await withGateway({ QUILLANE_DAILY_TOKEN_LIMIT: '100000' }, lines, async (gw) => {
      const release = holdWriteLock(dbOf(gw))
      // A timer in this same thread frees the lock: it only runs if admission does not block the thread.
      const freed = setTimeout(release, 300)
      try {
        const reply = await postChat(gw.url, { model: 'usage-last', messages: user('x') })
        expect(reply.status).toBe(200)
        expect(reply.data.at(-1)).toBe('[DONE]')
      } finally {
        // If the request fails early the timer may still be pending; it is cleared and the lock
        // freed here instead.
        clearTimeout(freed)
        release()
      }
      await eventually(async () => (await gw.gateway.store.rows()).length === 1, 'the row')
    })
  })
})

describe('a usage file that cannot be written', () => {
  test('a full disk answers with a clear detail and is reported once, without a stack', async () => {
    const lines: string[] = []
    // The spy still lets calls through and only records them, so that the test can show that
    // nothing was printed past the report callback.
    const stderr = vi.spyOn(console, 'error')
    const gw = await startTestGateway(
      { QUILLANE_PROVIDER_URL: provider.url, QUILLANE_DAILY_TOKEN_LIMIT: '100000000' },
      { usageStore: { report: (line) => lines.push(line), maxPages: 1 } },
    )
    try {
      // The loop stops at the first 503. Its bound of 300 makes a gateway that never refuses fail
      // the check below instead of running on for ever.
      const answers: { status: number; body: string }[] = []
      // The file is as large as it may be: the rows of a few requests fill its last pages.
      for (let i = 0; i < 300 && !answers.some((answer) => answer.status === 503); i++) {
        const response = await fetch(`${gw.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'usage-last', messages: user(`запрос ${i} ${'x'.repeat(200)}`) }),
        })
        answers.push({ status: response.status, body: await response.text() })
      }
      const refused = answers.filter((answer) => answer.status === 503)
      expect(refused.length).toBeGreaterThan(0)
      expect(JSON.parse(refused[0].body)).toEqual({
        detail: 'Шлюз не может записать учёт: закончилось место на диске',
      })
      // These answers are not checked. The requests run into the same full disk again, which would
      // add more report lines if each failure were reported.
      for (let i = 0; i < 3; i++) {
        await fetch(`${gw.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'usage-last', messages: user('x') }),
        })
      }
      expect(lines.filter((line) => line.includes('the disk is full'))).toHaveLength(1)
      expect(stderr).not.toHaveBeenCalled()
    } finally {
      stderr.mockRestore()
      await gw.stop()
    }
  })

  test('a usage file deleted while running is noticed at the next write, reported, and written again with its rows', async () => {
    const lines: string[] = []
    await withGateway({}, lines, async (gw) => {
      await postChat(gw.url, { model: 'usage-last', messages: user('before') })
      await eventually(async () => (await gw.gateway.store.rows()).length === 1, 'the first row')
      const path = dbOf(gw)
      // On Linux this removes only the name. The gateway's open handle goes on working, so writes
      // could succeed into a file nobody can open any more, and the loss has to be noticed in
      // another way than by a write error.
      rmSync(path)
      await postChat(gw.url, { model: 'usage-last', messages: user('after') })
      await eventually(() => lines.some((line) => line.includes('was deleted')), 'the report')
      await eventually(async () => (await gw.gateway.store.rows()).length === 2, 'both rows')
      expect(existsSync(path)).toBe(true)
      // A separate connection reads what is really on disk, not what the store has in memory. A
      // count of 2 means the row from before the deletion was written again as well.
      const file = new Database(path, { readonly: true })
      try {
        expect(file.prepare("SELECT COUNT(*) AS n FROM usage WHERE end_reason = 'done'").get()).toEqual({ n: 2 })
      } finally {
        file.close()
      }
    })
  })
})
