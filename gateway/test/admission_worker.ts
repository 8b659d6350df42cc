// A process of its own that admits requests against a shared usage store, for
// the tests of several processes on one database. Arguments (JSON): where the
// store is, the limit, the tokens each request holds (with `promptTokens`, a
// prompt of that size and a reply of the rest, which admission may shorten to
// the room left, as the gateway's requests are), how many requests at once,
// and whether each settles what it was given or keeps holding it until this
// process is killed. Prints one JSON line: the reservations admitted.
import { MIN_REPLY_TOKENS } from '../src/admission.js'
import { openUsageStorage } from '../src/storage.js'

interface Job {
  database: { path: string } | { url: string }
  limit: number
  reserve: number
  promptTokens?: number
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

const hold =
  job.promptTokens === undefined
    ? { promptTokens: job.reserve, replyTokens: 0, minReplyTokens: 0 }
    : { promptTokens: job.promptTokens, replyTokens: job.reserve - job.promptTokens, minReplyTokens: MIN_REPLY_TOKENS }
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
      promptTokens: hold.promptTokens,
      completionTokens: admission.replyTokens,
      totalTokens: hold.promptTokens + admission.replyTokens,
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
