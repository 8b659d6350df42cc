import type Database from 'better-sqlite3'
import { statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// SQLite checkpoints inside the commit that takes the write-ahead log past
// 1 000 pages: that commit, and the request waiting on it, stalls for tens
// of milliseconds while pages are copied into the file and synced. Here a
// thread of its own, on a connection of its own, moves the log into the file
// instead, and the store's connection never checkpoints while the thread
// runs. A passive checkpoint waits for neither writers nor readers.

/** What the thread tells through the shared cell (0 while it starts). */
const READY = 1
const STOPPED = 2
const FAILED = 3

// CommonJS, run without the parent's loaders: it needs nothing but the driver.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const state = new Int32Array(workerData.state)
const tell = (value) => {
  Atomics.store(state, 0, value)
  Atomics.notify(state, 0)
}
let db
try {
  const Database = require(workerData.driver)
  db = new Database(workerData.path, { timeout: 0, fileMustExist: true })
} catch (error) {
  tell(${FAILED})
  throw error
}
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // A file another checkpoint holds is tried again at the next turn.
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
tell(${READY})
parentPort.postMessage('ready')
parentPort.once('message', () => {
  clearInterval(timer)
  try {
    db.close()
  } finally {
    tell(${STOPPED})
    parentPort.close()
  }
})
`

export interface CheckpointOptions {
  /** How often the thread checkpoints once it runs. */
  everyMs?: number
  /**
   * The thread starts once the log file passes this size (looked at every
   * `everyMs`): a file that is written little keeps SQLite's own checkpoints
   * and costs no thread. Below SQLite's own 1 000 pages, so that the thread
   * is up before the first of them would run.
   */
  startAtBytes?: number
  /** How long closing waits for the thread to let go of the file. */
  stopWaitMs?: number
}

const EVERY_MS = 1000
const START_AT_BYTES = 1024 * 1024
const STOP_WAIT_MS = 5000
/** SQLite's own default, restored whenever the thread is not there to checkpoint. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000

/**
 * The checkpoints of one connection's file, moved to a thread once the file
 * is written enough to need it. `stop()` must be called before the
 * connection closes: it waits until the thread has closed its own
 * connection, so that the store's connection is the last one and closes the
 * file as SQLite always does (a last checkpoint, the log removed).
 */
export class WalCheckpoints {
  private readonly _db: Database.Database
  private readonly _path: string
  private readonly _everyMs: number
  private readonly _startAtBytes: number
  private readonly _stopWaitMs: number
  private readonly _watch: NodeJS.Timeout | undefined
  private _worker: Worker | undefined
  private _state: Int32Array | undefined
  private _stopped = false

  constructor(db: Database.Database, path: string, options: CheckpointOptions = {}) {
    this._db = db
    this._path = path
    this._everyMs = options.everyMs ?? EVERY_MS
    this._startAtBytes = options.startAtBytes ?? START_AT_BYTES
    this._stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS
    if (path === ':memory:' || path === '') return
    this._watch = setInterval(() => this._look(), this._everyMs)
    this._watch.unref()
  }

  /** Whether the thread has taken the checkpoints over. */
  get threaded(): boolean {
    return this._state !== undefined && Atomics.load(this._state, 0) === READY
  }

  private _look(): void {
    if (this._worker !== undefined || this._stopped || !this._db.open) return
    let bytes: number
    try {
      bytes = statSync(`${this._path}-wal`, { throwIfNoEntry: false })?.size ?? 0
    } catch {
      return
    }
    if (bytes > this._startAtBytes) this._start()
  }

  private _start(): void {
    const cell = new SharedArrayBuffer(4)
    this._state = new Int32Array(cell)
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { path: this._path, everyMs: this._everyMs, driver, state: cell },
    })
    this._worker = worker
    // The connection gives up its own checkpoints only once the thread has its file open.
    worker.on('message', () => {
      if (!this._stopped && this._db.open) this._db.pragma('wal_autocheckpoint = 0')
    })
    const fallBack = () => {
      if (this._worker !== worker) return
      this._worker = undefined
      if (this._db.open) this._db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`)
    }
    // A thread that fails gives the checkpoints back to the connection; the watch may start another.
    worker.on('error', fallBack)
    worker.on('exit', fallBack)
    worker.unref()
  }

  /** Ends the thread and gives the checkpoints back to the connection; returns once the thread let go of the file. */
  stop(): void {
    if (this._stopped) return
    this._stopped = true
    clearInterval(this._watch)
    const worker = this._worker
    const state = this._state
    this._worker = undefined
    if (this._db.open) this._db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`)
    if (worker === undefined || state === undefined) return
    worker.postMessage('stop')
    const deadline = Date.now() + this._stopWaitMs
    for (;;) {
      const now = Atomics.load(state, 0)
      if (now === STOPPED || now === FAILED) return
      const left = deadline - Date.now()
      if (left <= 0) break
      Atomics.wait(state, 0, now, left)
    }
    // A thread that does not answer is ended; its connection goes with it.
    void worker.terminate()
  }
}
