// A process of its own that admits requests against a shared usage store, for
// the tests of several processes on one database. Arguments (JSON): where the
// store is, the limit, the tokens each request holds, how many requests at
// once, and whether each settles what it held or keeps holding it until this
// process is killed. Prints one JSON line: the reservations admitted.
import { openUsageStorage } from '../src/storage.js'

interface Job {
  database: { path: string } | { url: string }
  limit: number
  reserve: number
  requests: number
  settle: boolean
  leaseMs?: number
  renewMs?: number
  /** Admission starts when this moment (epoch ms) comes, so that several workers start together. */
  startAt?: number
}

const job = JSON.parse(process.argv[2]!) as Job
const store = await openUsageStorage(job.database, { leaseMs: job.leaseMs, renewMs: job.renewMs })
if (job.startAt !== undefined)
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt! - Date.now())))

const hold = { promptTokens: job.reserve, replyTokens: 0, minReplyTokens: 0 }
const admitted = await Promise.all(
  Array.from({ length: job.requests }, async (_, index) => {
    const admission = await store.admitReply(hold, job.limit)
    if (admission === undefined || !job.settle) return admission?.reservation
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 20))
    store.settle(admission.reservation, {
      requestId: `${process.pid}-${index}`,
      startedAt: Date.now(),
      durationMs: 1,
      model: 'm',
      promptTokens: job.reserve,
      completionTokens: 0,
      totalTokens: job.reserve,
      estimated: false,
      endReason: 'done',
      status: 200,
    })
    return admission.reservation
  }),
)
console.log(JSON.stringify({ admitted: admitted.filter((id) => id !== undefined) }))
if (job.settle) await store.close()
// Holding: the process stays, with its lease renewed, until it is killed.
else setInterval(() => undefined, 60_000)
