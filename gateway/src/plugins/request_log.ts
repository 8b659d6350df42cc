import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import fp from 'fastify-plugin'
import type { ChatOutcome } from '../chat.js'
import { clientAddress, forwardedFor, type RequestOrigin } from '../client_address.js'
import { cut } from '../errors.js'

/** What a log line is made of: a Fastify request, or one the chat route answers on node:http itself. */
export interface LoggedRequest {
  readonly id: string
  readonly method: string
  readonly url: string
  readonly raw: IncomingMessage
}

/** Longest value of a request's own (path, model, forwarded addresses) written into a line. */
export const LOGGED_VALUE_LIMIT = 200

/** A value of the request's own, cut to the limit and marked when it was cut. */
function capped(value: string): string {
  return value.length <= LOGGED_VALUE_LIMIT ? value : `${cut(value, LOGGED_VALUE_LIMIT)}…`
}

export interface RequestLogOptions {
  /** Also write X-Forwarded-For, which a proxy of the user's sets. */
  trustProxy?: boolean
}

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
 * duration, how the reply ended and the client's address (and, behind a
 * trusted proxy, X-Forwarded-For). Written to `write`, or batched to stdout.
 * Values the client chose are cut to `LOGGED_VALUE_LIMIT` characters.
 */
export class RequestLog {
  private readonly _write: (line: string) => void
  private readonly _stdout: ReturnType<typeof lineBatcher> | undefined
  private readonly _startTimes = new WeakMap<LoggedRequest, number>()
  private readonly _outcomes = new WeakMap<LoggedRequest, ChatOutcome>()
  // Streamed replies are logged by their route (a dropped connection never "finishes").
  private readonly _loggedByRoute = new WeakSet<LoggedRequest>()
  // Requests whose route took the socket over (a stream): that route logs them.
  private readonly _takenOver = new WeakSet<LoggedRequest>()
  private readonly _trustProxy: boolean

  constructor(write?: (line: string) => void, options: RequestLogOptions = {}) {
    this._stdout = write === undefined ? lineBatcher(process.stdout) : undefined
    this._write = write ?? this._stdout!.add
    this._trustProxy = options.trustProxy ?? false
  }

  started(request: LoggedRequest): void {
    this._startTimes.set(request, performance.now())
  }

  /** The route answers on the socket itself and reports its outcome through `finished`. */
  takenOver(request: LoggedRequest): void {
    this._takenOver.add(request)
  }

  /**
   * A request refused before it reached Fastify's hooks: by the HTTP parser
   * (no request line can be trusted, so none is written) or by the router.
   */
  refused(origin: RequestOrigin, status: number, what: { id?: string; method?: string; reason: string }): void {
    this._write(
      [
        new Date().toISOString(),
        what.id ?? '-',
        what.method === undefined ? '-' : capped(what.method),
        '-',
        'model=-',
        `status=${status}`,
        'tokens=-',
        'ms=0',
        `end=${what.reason}`,
        ...this._client(origin),
      ].join(' '),
    )
  }

  /** A route's outcome: logged at once when the route answered on the socket itself, else with the response. */
  readonly finished = (request: LoggedRequest, outcome: ChatOutcome, hijacked: boolean): void => {
    if (hijacked) {
      this._loggedByRoute.add(request)
      this._line(request, outcome.status, outcome)
    } else {
      this._outcomes.set(request, outcome)
    }
  }

  responded(request: LoggedRequest, status: number): void {
    if (this._loggedByRoute.has(request) || this._takenOver.has(request)) return
    this._line(request, status, this._outcomes.get(request))
  }

  flush(): void {
    this._stdout?.flush()
  }

  private _line(request: LoggedRequest, status: number, outcome: ChatOutcome | undefined): void {
    const path = request.url.split('?')[0]
    const parts = [
      new Date().toISOString(),
      request.id,
      capped(request.method),
      capped(path),
      `model=${outcome ? JSON.stringify(capped(outcome.model)) : '-'}`,
      `status=${status}`,
      `tokens=${outcome ? outcome.tokens : '-'}`,
      `ms=${Math.round(performance.now() - (this._startTimes.get(request) ?? performance.now()))}`,
      `end=${outcome ? outcome.endReason : '-'}`,
      ...this._client(request.raw),
    ]
    this._write(parts.join(' '))
  }

  private _client(origin: RequestOrigin): string[] {
    const fields = [`client=${clientAddress({ headers: {}, socket: origin.socket }, false)}`]
    if (this._trustProxy) {
      const forwarded = forwardedFor(origin)
      fields.push(`forwarded=${forwarded === undefined ? '-' : JSON.stringify(capped(forwarded))}`)
    }
    return fields
  }
}

export interface RequestLoggingOptions {
  log: RequestLog
}

/** Times every request from its first byte and logs it when its answer is sent. */
export const requestLogging = fp(
  async (app: FastifyInstance, { log }: RequestLoggingOptions) => {
    // Hooks of every request take a callback rather than return a promise: one allocation and turn less each.
    app.addHook('onRequest', (request, reply, done) => {
      log.started(request)
      // A route that takes the socket over writes its own line when it ends;
      // the response's end alone would give a second one without its outcome.
      const hijack = reply.hijack.bind(reply)
      reply.hijack = () => {
        log.takenOver(request)
        return hijack()
      }
      done()
    })
    app.addHook('onResponse', (request, reply, done) => {
      log.responded(request, reply.statusCode)
      done()
    })
    app.addHook('onClose', async () => log.flush())
  },
  { name: 'request-logging' },
)
