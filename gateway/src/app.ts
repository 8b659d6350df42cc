import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, statSync } from 'node:fs'
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { basename } from 'node:path'
import { TokenCheck } from './auth.js'
import { handleChat, type ChatOutcome, type RunningReply } from './chat.js'
import type { GatewayConfig } from './config.js'
import { GatewayError, fromFrameworkError, refusals } from './errors.js'
import { ModelCatalog } from './models.js'
import { DEMO_MODEL, DemoProvider } from './providers/demo.js'
import { OpenAiCompatibleProvider } from './providers/openai_compatible.js'
import type { Provider } from './providers/provider.js'
import { SecretRedactor } from './redact.js'
import { UsageStore } from './usage_store.js'

export const BODY_LIMIT = 1024 * 1024
const MODELS_REFRESH_MS = 10 * 60 * 1000

export interface GatewayDeps {
  provider?: Provider
  /** Where log lines go; one per request. */
  log?: (line: string) => void
  heartbeatMs?: number
  modelsRefreshMs?: number
}

export interface Gateway {
  app: FastifyInstance
  store: UsageStore
  models: ModelCatalog
  provider: Provider
  /** Listens on the configured host and port; gives the address to open. */
  listen(): Promise<string>
  /** Stops accepting, lets running replies finish for `graceMs`, ends the rest, closes the database. */
  shutdown(graceMs?: number): Promise<void>
}

// The app may talk to any gateway address its user types, so connections
// are open to every http(s) origin; everything else stays on this origin.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
}

const NEVER_CACHED = new Set(['index.html', 'sw.js', 'service-worker.js', 'registerSW.js', 'manifest.webmanifest'])
// Vite names built files with a content hash: name-<hash>.ext, often under assets/.
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|gif|svg|webp|avif|ico|wasm|map)$/

/** Cache rule of one served file: hashed assets forever, the entry points never. */
export function cacheControlFor(path: string): string {
  const name = basename(path)
  if (NEVER_CACHED.has(name) || name.endsWith('.html')) return 'no-cache'
  if (HASHED.test(name) || /[\\/]assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}

/**
 * Log lines written once per event-loop turn: under load many requests end
 * in one turn, and one write for all of them costs what one line did.
 */
function lineBatcher(stream: NodeJS.WritableStream): { add(line: string): void; flush(): void } {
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

const sendRefusal = (reply: FastifyReply, answer: GatewayError) =>
  reply.code(answer.status).type('application/json; charset=utf-8').send({ detail: answer.detail })

export function buildGateway(config: GatewayConfig, deps: GatewayDeps = {}): Gateway {
  const stdoutLines = deps.log === undefined ? lineBatcher(process.stdout) : undefined
  const log = deps.log ?? stdoutLines!.add
  const provider: Provider =
    deps.provider ??
    (config.providerUrl === ''
      ? new DemoProvider(config.demoDelayMs)
      : new OpenAiCompatibleProvider({
          url: config.providerUrl,
          key: config.providerKey,
          includeUsage: config.providerIncludeUsage,
        }))
  const store = new UsageStore(config.dbPath)
  const models = new ModelCatalog(
    provider,
    provider.configured ? config.models : [DEMO_MODEL],
    deps.modelsRefreshMs ?? MODELS_REFRESH_MS,
  )
  const tokens = new TokenCheck(config.appToken)
  const redactor = new SecretRedactor([config.providerKey])
  const running = new Set<RunningReply>()
  const outcomes = new WeakMap<FastifyRequest, ChatOutcome>()
  // Streamed replies are logged by the chat route itself (a dropped connection never "finishes").
  const loggedByRoute = new WeakSet<FastifyRequest>()
  let closing = false
  // Request ids: a random start per process, then counting, 8 hex digits.
  const requestPrefix = randomBytes(2).toString('hex')
  let requestCount = 0

  const serverFactory = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    config.tls === undefined
      ? createHttpServer(handler)
      : createHttpsServer({ cert: config.tls.cert, key: config.tls.key }, handler)

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    serverFactory,
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    genReqId: () => (requestPrefix + (requestCount++).toString(16).padStart(4, '0')).slice(-8),
  }) as unknown as FastifyInstance

  const logLine = (request: FastifyRequest, status: number, outcome: ChatOutcome | undefined) => {
    const path = request.url.split('?')[0]
    const parts = [
      new Date().toISOString(),
      request.id,
      request.method,
      path,
      `model=${outcome ? JSON.stringify(outcome.model) : '-'}`,
      `status=${status}`,
      `tokens=${outcome ? outcome.tokens : '-'}`,
      `ms=${Math.round(performance.now() - (startTimes.get(request) ?? performance.now()))}`,
      `end=${outcome ? outcome.endReason : '-'}`,
    ]
    log(parts.join(' '))
  }
  const startTimes = new WeakMap<FastifyRequest, number>()

  app.addHook('onRequest', async (request, reply) => {
    startTimes.set(request, performance.now())
    reply.headers(SECURITY_HEADERS)
    // Browsers ignore this header on plain http and log an error for it.
    if (request.protocol === 'https') reply.header('cross-origin-opener-policy', 'same-origin')
    reply.header('x-request-id', request.id)
    if (closing) throw refusals.closing()
  })
  app.addHook('onResponse', async (request, reply) => {
    if (!loggedByRoute.has(request)) logLine(request, reply.statusCode, outcomes.get(request))
  })

  app.setErrorHandler((error, _request, reply) => {
    const answer = fromFrameworkError(error)
    if (answer.status >= 500 && !(error instanceof GatewayError)) {
      console.error(`internal error: ${(error as Error).stack ?? String(error)}`)
    }
    return sendRefusal(reply, answer)
  })
  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, refusals.notFound()))

  const requireToken = async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!tokens.accepts(request.headers.authorization)) {
      throw refusals.tokenRequired()
    }
  }

  if (config.corsOrigins.length > 0) {
    void app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    })
  }

  app.get('/api/health', async () => ({
    status: 'ok',
    upstream_configured: config.providerUrl !== '' && provider.configured,
    models: models.models,
    tokens_last_24h: store.tokensLast24h(),
    daily_token_limit: config.dailyTokenLimit,
  }))

  app.get('/api/usage', { onRequest: requireToken }, async (request) => {
    const raw = (request.query as Record<string, unknown>).days
    let days = 30
    if (raw !== undefined) {
      const text = Array.isArray(raw) ? String(raw[raw.length - 1]) : String(raw)
      days = /^\d{1,3}$/.test(text) ? Number(text) : 0
      if (days < 1 || days > 365) throw refusals.badUsageDays()
    }
    const summary = store.summary(days)
    return {
      days,
      requests: summary.requests,
      total_tokens: summary.total_tokens,
      tokens_last_24h: store.tokensLast24h(),
      daily_token_limit: config.dailyTokenLimit,
      by_day: summary.by_day,
    }
  })

  app.post('/v1/chat/completions', { onRequest: requireToken }, (request, reply) =>
    handleChat(request, reply, {
      provider,
      redactor,
      store,
      dailyTokenLimit: config.dailyTokenLimit,
      reserveTokens: config.reserveTokens,
      firstByteTimeoutMs: config.firstByteTimeoutMs,
      idleTimeoutMs: config.idleTimeoutMs,
      heartbeatMs: deps.heartbeatMs ?? 15_000,
      running,
      finished: (finishedRequest, outcome, hijacked) => {
        if (hijacked) {
          loggedByRoute.add(finishedRequest)
          logLine(finishedRequest, outcome.status, outcome)
        } else {
          outcomes.set(finishedRequest, outcome)
        }
      },
    }),
  )

  if (existsSync(config.appDir) && statSync(config.appDir).isDirectory()) {
    void app.register(fastifyStatic, {
      root: config.appDir,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlFor(path))
      },
    })
  } else {
    app.get('/', async () => {
      throw refusals.appNotBuilt()
    })
  }

  app.addHook('onReady', async () => models.start())
  app.addHook('onClose', async () => {
    stdoutLines?.flush()
    models.stop()
    await provider.close()
    store.close()
  })

  let shuttingDown: Promise<void> | undefined
  const shutdown = (graceMs = 5000): Promise<void> =>
    (shuttingDown ??= (async () => {
      closing = true
      const closed = app.close()
      const replies = [...running]
      const grace = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref())
      await Promise.race([Promise.all(replies.map((reply) => reply.done)), grace])
      for (const reply of running) reply.stop()
      await Promise.all([...running].map((reply) => reply.done))
      app.server.closeIdleConnections()
      const stragglers = setTimeout(() => app.server.closeAllConnections(), 1000)
      stragglers.unref()
      await closed
      clearTimeout(stragglers)
    })())

  const listen = async (): Promise<string> => {
    await app.listen({ host: config.host, port: config.port })
    const address = app.server.address()
    const port = typeof address === 'object' && address !== null ? address.port : config.port
    const host = config.host.includes(':') ? `[${config.host}]` : config.host
    return `${config.tls ? 'https' : 'http'}://${host}:${port}`
  }

  return { app, store, models, provider, listen, shutdown }
}
