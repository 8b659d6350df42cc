// Three real gateway processes on one PostgreSQL database and one scripted provider.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import pg from 'pg'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startModelScriptedProvider, type ScriptedProvider } from './model_scripts.js'
import { user } from './helpers.js'
import { freshDatabase } from './postgres_cluster.js'
import { newReplyId, readReply, textOf } from './reply_client.js'

/**
 * Resolved here to a full file URL because the child runs in a temporary directory, from which the
 * bare name `tsx` would not be found.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const mainFile = resolve(import.meta.dirname, '..', 'src', 'main.ts')
const TOKEN = 'app-token-for-three-processes'
// Short, for the kill test, but long enough that a busy machine's pauses do not run a live lease out.
const LEASE_S = 2

/**
 * `exited` resolves when the process ends, however it ends. Its listener is attached right after
 * the spawn, so awaiting it late still works.
 */
interface Gateway {
  child: ChildProcess
  url: string
  exited: Promise<unknown>
}

let provider: ScriptedProvider
let database: string
let cwd: string
/**
 * Holds each gateway that came up, in that order, including the one the kill test starts. The
 * first three stay alive through all the tests, which pick them by index.
 */
const gateways: Gateway[] = []

async function startGateway(): Promise<Gateway> {
  // The environment is written out in full, so settings on the machine running the tests cannot
  // leak in. Port 0 lets the system choose a free port, which keeps the processes from colliding;
  // the real one is read from the output. The lease is renewed every 0.2 s, about ten times within
  // its 2 s.
  const child = spawn(process.execPath, ['--import', tsx, mainFile], {
    cwd,
    env: {
      PATH: process.env.PATH ?? '',
      QUILLANE_PORT: '0',
      QUILLANE_APP_TOKEN: TOKEN,
      QUILLANE_PROVIDER_URL: provider.url,
      QUILLANE_APP_DIR: join(cwd, 'none'),
      QUILLANE_DATABASE_URL: database,
      QUILLANE_DAILY_TOKEN_LIMIT: '100000000',
      QUILLANE_LEASE_S: String(LEASE_S),
      QUILLANE_LEASE_RENEW_S: '0.2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  // Both streams are read for the whole life of the child, because a full pipe could block it. The
  // collected text also goes into the start error.
  child.stdout!.on('data', (piece: Buffer) => (stdout += piece.toString()))
  child.stderr!.on('data', (piece: Buffer) => (stderr += piece.toString()))
  const exited = new Promise((done) => child.once('exit', done))
  // A start on a busy machine (the whole suite running) takes seconds: wait up to 30 s.
  let url: string | undefined
  // Searches all the output so far on each pass, since the line may arrive in several pieces or
  // after other output.
  for (let waited = 0; url === undefined; waited += 50) {
    url = /Quillane gateway listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1]
    if (url !== undefined) break
    // A child that has already exited fails the start at once, without using up the 30 s.
    if (child.exitCode !== null || waited > 30_000) throw new Error(`the gateway did not start: ${stdout}${stderr}`)
    await new Promise((done) => setTimeout(done, 50))
  }
  const gateway = { child, url, exited }
  gateways.push(gateway)
  return gateway
}

/** Waits for `check` for up to 20 s: these tests run beside the whole suite. */
async function within<T>(check: () => Promise<T | false>, what: string | (() => string)): Promise<T> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    const value = await check()
    // Only `false` means try again: 0 or an empty array counts as an answer. There are at most 400
    // checks with 50 ms between them, and the time spent inside `check` comes on top.
    if (value !== false) return value
    await new Promise((done) => setTimeout(done, 50))
  }
  // A function is called only now, so its message can show the state at the last check.
  throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`)
}

/** The backend pids of the gateways' listening connections, in this database. */
const listeners = async (instance?: string) =>
  (
    await query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE $1`,
      [instance === undefined ? 'quillane listen %' : `quillane listen ${instance}`],
    )
  ).map((row) => row.pid)

/**
 * Opens its own connection for each call and closes it even when the query fails. It does not bear
 * the listeners' name, so the tests that terminate listeners do not cut it.
 */
const query = async <T>(sql: string, values: unknown[] = []): Promise<T[]> => {
  const client = new pg.Client({ connectionString: database })
  await client.connect()
  try {
    return (await client.query(sql, values)).rows as T[]
  } finally {
    await client.end()
  }
}

// The provider, the database and the directory must exist before the first start, which uses all
// three. The starts come in two rounds of up to 30 s each, hence the longer limit.
beforeAll(async () => {
  provider = await startModelScriptedProvider()
  database = await freshDatabase(inject('postgresUrl'), 'three_processes')
  cwd = mkdtempSync(join(tmpdir(), 'quillane-three-'))
  // The first sets the schema up; the other two start on it at once.
  await startGateway()
  await Promise.all([startGateway(), startGateway()])
}, 60_000)
afterAll(async () => {
  // Killing a process that is already gone does nothing, so the kill test's victim needs no
  // exception. The exits are awaited before the directory the children run in is removed.
  for (const gateway of gateways) gateway.child.kill('SIGKILL')
  await Promise.all(gateways.map((gateway) => gateway.exited))
  await provider.close()
  rmSync(cwd, { recursive: true, force: true })
})

describe('three gateway processes on one database', { timeout: 60_000 }, () => {
  test('300 requests spread over the three, some dropped: one usage row per admitted request, no reservation left', async () => {
    const [a, b, c] = gateways
    // The rows already there are subtracted later. The cast to int matters because `pg` returns a
    // plain COUNT, a bigint, as a string.
    const rowsBefore = (await query<{ n: number }>('SELECT COUNT(*)::int AS n FROM usage_row'))[0]!.n
    const outcomes = await Promise.all(
      Array.from({ length: 300 }, async (_, i) => {
        // Each gateway gets 100 requests. Every fourth is dropped, 75 in all, and as 3 and 4 share
        // no factor the drops fall evenly, 25 on each gateway.
        const target = [a, b, c][i % 3]!
        const controller = new AbortController()
        try {
          const response = await fetch(`${target.url}/v1/chat/completions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
            body: JSON.stringify({ model: 'paced-20-3', messages: user(`spread ${i}`) }),
            signal: controller.signal,
          })
          const reader = response.body!.getReader()
          if (i % 4 === 1) {
            // One piece is read before the abort, so the request is already admitted and must
            // leave a usage row.
            await reader.read()
            controller.abort()
          } else {
            while (!(await reader.read()).done);
          }
          // Dropped requests return their status too, as it was known before the abort. A failed
          // one gives 0, which lowers the count below instead of rejecting the whole batch.
          return response.status
        } catch {
          return 0
        }
      }),
    )
    const admitted = outcomes.filter((status) => status === 200).length
    expect(admitted).toBe(300)
    let seen = ''
    // Rows and reservations settle after the readers have gone, so this polls. The row count alone
    // would pass too early, since a row can exist while its `end_reason` is still 'running'. More
    // than 300 new rows never match either, so a request recorded twice fails.
    await within(
      async () => {
        const [row] = await query<{ rows: number; held: number; running: number }>(
          `SELECT (SELECT COUNT(*)::int FROM usage_row) AS rows, (SELECT COUNT(*)::int FROM reservation) AS held,
                  (SELECT COUNT(*)::int FROM usage_row WHERE end_reason = 'running') AS running`,
        )
        seen = JSON.stringify({ ...row, rows: row!.rows - rowsBefore, admitted })
        return row!.rows - rowsBefore === admitted && row!.held === 0 && row!.running === 0
      },
      () => `every row written and every reservation gone (last seen ${seen})`,
    )
  })

  test('the gateway running a reply killed with SIGKILL: a reader on another gets the stored pieces, then the interrupted line, and its reservation stops counting', async () => {
    // A fourth process is started to be killed, which leaves the first three for the tests that
    // follow.
    const victim = await startGateway()
    const other = gateways[1]!
    const id = newReplyId()
    const body = { model: 'paced-300-10', messages: user('cut by a kill') }
    const first = await readReply(victim.url, id, { token: TOKEN, body, dropAfter: 20 })
    expect(first.ended).toBe(false)
    // A reader through the other gateway follows the reply while it runs.
    const following = readReply(other.url, id, { token: TOKEN, method: 'GET' })
    await new Promise((done) => setTimeout(done, 100))
    // SIGKILL cannot be caught, so the victim records no ending. The reader can only learn of it
    // through the gateways still alive.
    victim.child.kill('SIGKILL')
    await victim.exited
    const read = await following
    expect(read.events.at(-1)).toEqual({
      id: undefined,
      data: JSON.stringify({ error: { message: 'Шлюз перезапускался, ответ прерван' } }),
    })
    const text = textOf(read.events)
    // What the first reader had already received must be in the text the second one got, and that
    // text must be an unbroken beginning of the full reply. Where it stops depends on the moment
    // of the kill.
    expect(text.startsWith(textOf(first.events))).toBe(true)
    expect(
      Array.from({ length: 300 }, (_, i) => `w${i} `)
        .join('')
        .startsWith(text),
    ).toBe(true)
    // Counts only reservations whose instance still has a running lease. The dead gateway's row
    // may remain in the table, but it must no longer weigh on the limit.
    const [row] = await query<{ held: number; status: string }>(
      `SELECT (SELECT COUNT(*)::int FROM reservation r JOIN instance i ON i.id = r.instance
               WHERE i.lease_until > quillane_now_ms()) AS held,
              (SELECT status FROM reply WHERE id = $1) AS status`,
      [id],
    )
    expect(row).toEqual({ held: 0, status: 'interrupted' })
    // Looks the row up by model and expects exactly one, so this test has to run before the later
    // one that uses paced-300-10 as well. The figures are estimated because the reply was cut
    // before its end.
    const usage = await query<{ end_reason: string; estimated: boolean }>(
      `SELECT end_reason, estimated FROM usage_row WHERE model = 'paced-300-10'`,
    )
    expect(usage).toEqual([{ end_reason: 'interrupted', estimated: true }])
  })

  test("the running gateway's control connection terminated: it listens again, and a Stop through another still reaches it", async () => {
    const [a, , c] = gateways
    // Both fields are needed: a process ended by a signal has a null `exitCode` and only
    // `signalCode` set, as with the victim of the kill test.
    const alive = gateways.filter(({ child }) => child.exitCode === null && child.signalCode === null).length
    const before = await listeners()
    expect(before).toHaveLength(alive)
    await query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before])
    // Every gateway listens again on a new connection, within the first backoff step.
    await within(async () => {
      const now = await listeners()
      // The right number is not enough, because the old connections may still be listed shortly
      // after the terminate; none of the former pids may remain.
      return now.length === alive && now.every((pid) => !before.includes(pid))
    }, 'the listeners back')
    const id = newReplyId()
    const aborted = provider.nextAbort()
    // Started only once the listeners are back, so the stop sent to `c` has to reach `a` over the
    // new connection.
    const first = await readReply(a!.url, id, {
      token: TOKEN,
      body: { model: 'paced-400-10', messages: user('stopped after a lost listener') },
      dropAfter: 2,
    })
    expect(first.ended).toBe(false)
    const cancel = await fetch(`${c!.url}/v1/replies/${id}/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(await cancel.json()).toEqual({ status: 'cancelled' })
    await aborted
  })

  test("a reader's gateway loses its listening connection mid-reply: the reader still gets every piece, in order, once, and the end", async () => {
    const [a, b] = gateways
    // This gateway's name on the database, from a reply it runs.
    const own = newReplyId()
    // A one-piece reply, run only to learn the name of `a`: the `owner` stored with it is the same
    // name its listening connection carries.
    await readReply(a!.url, own, { token: TOKEN, body: { model: 'paced-1-1', messages: user('whose') } })
    const [{ owner }] = (await query<{ owner: string }>('SELECT owner FROM reply WHERE id = $1', [own])) as [
      { owner: string },
    ]
    // Exactly one connection must be found, as the test before this one cut them all and its pid
    // is about to be terminated.
    const [listener] = await within(async () => {
      const pids = await listeners(owner)
      return pids.length === 1 && pids
    }, "the reader's gateway listening")

    // Run by the other gateway, whose own phone went away; read through this one from the start.
    const id = newReplyId()
    const body = { model: 'paced-300-10', messages: user('read through a lost listener') }
    const started = await readReply(b!.url, id, { token: TOKEN, body, dropAfter: 1 })
    expect(started.ended).toBe(false)
    let cut: Promise<{ status: string }[]> | undefined
    const read = await readReply(a!.url, id, {
      token: TOKEN,
      method: 'GET',
      // Cuts the connection once, after at least 20 of the events have come; `cut` being set keeps
      // later calls from doing it again. The same statement reads the reply's status, which shows
      // whether it was still running at that moment.
      onEvents: (events) => {
        if (cut === undefined && events.length >= 20) {
          cut = query('SELECT pg_terminate_backend($1), (SELECT status FROM reply WHERE id = $2) AS status', [
            listener,
            id,
          ])
        }
      },
    })
    // Fails if the reading ended without a cut, in which case the rest would prove nothing.
    expect(cut).toBeDefined()
    // The connection was cut while the reply was still running.
    expect((await cut!)[0]!.status).toBe('running')
    expect(read.ended).toBe(true)
    const [{ last_seq }] = (await query<{ last_seq: number }>('SELECT last_seq FROM reply WHERE id = $1', [id])) as [
      { last_seq: number },
    ]
    // The reply has 300 pieces of text but may hold further numbered events, so the expected ids
    // are built from `last_seq` and not from 300.
    expect(last_seq).toBeGreaterThanOrEqual(300)
    // Expects 1 to `last_seq` in order, then one event without an id for [DONE]. A lost, repeated
    // or misplaced event breaks the equality; with a `last_seq` of 301 there must be exactly 302
    // events.
    expect(read.events.map((event) => event.id)).toEqual([
      ...Array.from({ length: last_seq }, (_, i) => i + 1),
      undefined,
    ])
    expect(textOf(read.events)).toBe(Array.from({ length: 300 }, (_, i) => `w${i} `).join(''))
    expect(read.events.at(-1)).toEqual({ id: undefined, data: '[DONE]' })
    // It listens again, on a new connection.
    await within(async () => {
      const pids = await listeners(owner)
      return pids.length === 1 && pids[0] !== listener
    }, 'the listener back')
  })
})
