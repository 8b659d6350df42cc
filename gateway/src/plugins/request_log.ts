import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { ChatOutcome } from '../chat.js'

/**
 * Log lines written once per event-loop turn: under load many requests end
 * in one turn, and one write for all of them costs what one line did.
 */
export function lineBatcher(stream: NodeJS.WritableStream): { add(line: string): void; flush(): void } {
  let queued = ''
  const flush = () => {
    if (queued === '') return
    const text = queued
    queued = ''
    stream.write(text)
  }
  return {
    add(line) {
      if (queued === '') setImmediate(flush)
      queued += `${line}\n`
    },
    flush,
  }
}

/**
 * One line per request: time, id, method, path, model, status, tokens,
 * duration and how the reply ended. Written to `write`, or batched to stdout.
 */
export class RequestLog {
  private readonly _write: (line: string) => void
  private readonly _stdout: ReturnType<typeof lineBatcher> | undefined
  private readonly _startTimes = new WeakMap<FastifyRequest, number>()
  private readonly _outcomes = new WeakMap<FastifyRequest, ChatOutcome>()
  // Streamed replies are logged by their route (a dropped connection never "finishes").
  private readonly _loggedByRoute = new WeakSet<FastifyRequest>()

  constructor(write?: (line: string) => void) {
    this._stdout = write === undefined ? lineBatcher(process.stdout) : undefined
    this._write = write ?? this._stdout!.add
  }

  started(request: FastifyRequest): void {
    this._startTimes.set(request, performance.now())
  }

  /** A route's outcome: logged at once when the route answered on the socket itself, else with the response. */
  readonly finished = (request: FastifyRequest, outcome: ChatOutcome, hijacked: boolean): void => {
    if (hijacked) {
      this._loggedByRoute.add(request)
      this._line(request, outcome.status, outcome)
    } else {
      this._outcomes.set(request, outcome)
    }
  }

  responded(request: FastifyRequest, status: number): void {
    if (!this._loggedByRoute.has(request)) this._line(request, status, this._outcomes.get(request))
  }

  flush(): void {
    this._stdout?.flush()
  }

  private _line(request: FastifyRequest, status: number, outcome: ChatOutcome | undefined): void {
    const path = request.url.split('?')[0]
    const parts = [
      new Date().toISOString(),
      request.id,
      request.method,
      path,
      `model=${outcome ? JSON.stringify(outcome.model) : '-'}`,
      `status=${status}`,
      `tokens=${outcome ? outcome.tokens : '-'}`,
      `ms=${Math.round(performance.now() - (this._startTimes.get(request) ?? performance.now()))}`,
      `end=${outcome ? outcome.endReason : '-'}`,
    ]
    this._write(parts.join(' '))
  }
}

export interface RequestLoggingOptions {
  log: RequestLog
}

/** Times every request from its first byte and logs it when its answer is sent. */
export const requestLogging = fp(
  async (app: FastifyInstance, { log }: RequestLoggingOptions) => {
    app.addHook('onRequest', async (request) => log.started(request))
    app.addHook('onResponse', async (request, reply) => log.responded(request, reply.statusCode))
    app.addHook('onClose', async () => log.flush())
  },
  { name: 'request-logging' },
)
