/*
 * Assembles one gateway from its configuration: provider, usage store, model catalog, token check
 * and optional kept replies, wired into a Fastify app. A request first meets the direct chat
 * handler, when there is one, and falls through to the framework's routes when that handler does
 * not take it. Both ways share the token check, wrong-token backoff, request log, id counter and
 * chat context. Building opens no port: `listen` does, and the ready hook then starts the catalog
 * and the reply hub. The `closing` flag and the set of running replies tie request handling to
 * `shutdown`.
 */
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { TokenCheck, WrongTokenBackoff } from './auth.js'
import type { ChatContext, RunningReply } from './chat.js'
import { chatRoute } from './chat_route.js'
import type { GatewayConfig } from './config.js'
import { REQUEST_TIMEOUTS, createGatewayServer, type RequestTimeouts } from './connections.js'
import { directChat } from './direct_chat.js'
import { refusals } from './errors.js'
import { ModelCatalog } from './models.js'
import { apiRoutes } from './plugins/api_routes.js'
import { errorReplies } from './plugins/error_replies.js'
import { localGuard } from './plugins/local_guard.js'
import { parserRefusals, routerRefusals } from './plugins/parser_refusals.js'
import { refusedBodies } from './plugins/refused_bodies.js'
import { replyRoutes } from './plugins/reply_routes.js'
import { tokenGuard } from './token_guard.js'
import { RequestLog, requestLogging } from './plugins/request_log.js'
import { securityHeaders } from './plugins/security_headers.js'
import { staticApp } from './plugins/static_app.js'
import { DEMO_MODEL, DemoProvider } from './providers/demo.js'
import { OpenAiCompatibleProvider } from './providers/openai_compatible.js'
import type { Provider } from './providers/provider.js'
import { SecretRedactor } from './redact.js'
import { ReplyHub } from './replies.js'
import { PostgresReplyStore } from './postgres_reply_store.js'
import { SqliteReplyStore, type ReplyStorage } from './reply_store.js'
import { PostgresUsageStore } from './postgres_usage_store.js'
import { UsageStore, type UsageStorage, type UsageStoreOptions } from './usage_store.js'
import type { CheckpointOptions } from './wal_checkpoints.js'

/**
 * 1 MiB (1,048,576 bytes), given to both the direct handler and Fastify so that a body meets the
 * same limit whichever way it comes in.
 */
export const BODY_LIMIT = 1024 * 1024
const MODELS_REFRESH_MS = 10 * 60 * 1000

/**
 * Replacements for parts that `buildGateway` otherwise makes or sets itself; anything left out
 * falls back to the configuration or a constant.
 */
export interface GatewayDeps {
  /**
   * Used as it is, in which case the configured provider URL decides nothing.
   */
  provider?: Provider
  /** Where log lines go; one per request. */
  log?: (line: string) => void
  /**
   * Silence before a heartbeat, 15 seconds by default, for directly relayed and kept replies
   * alike.
   */
  heartbeatMs?: number
  modelsRefreshMs?: number
  /**
   * Spread last over the configured lease settings, so a value here wins over them.
   */
  usageStore?: UsageStoreOptions
  requestTimeouts?: RequestTimeouts
  /** The clock of kept replies (retention, tombstones). */
  now?: () => number
  /** Bytes of pieces kept per reply. */
  replyBytes?: number
  /** When the SQLite file's checkpoints move to a thread of their own, and how often they run there. */
  checkpoints?: CheckpointOptions
  /** Whether chat completions are answered on node:http itself when they can be (on unless false). */
  directChat?: boolean
}

export interface Gateway {
  app: FastifyInstance
  store: UsageStorage
  models: ModelCatalog
  provider: Provider
  /** Kept replies, when QUILLANE_RESUMABLE is on. */
  replies: ReplyHub | undefined
  /** Listens on the configured host and port; gives the address to open. */
  listen(): Promise<string>
  /** Stops accepting, lets running replies finish for `graceMs`, ends the rest, closes the database. */
  shutdown(graceMs?: number): Promise<void>
}

export function buildGateway(config: GatewayConfig, deps: GatewayDeps = {}): Gateway {
  const provider: Provider =
    deps.provider ??
    (config.providerUrl === ''
      ? new DemoProvider(config.demoDelayMs)
      : new OpenAiCompatibleProvider({
          url: config.providerUrl,
          key: config.providerKey,
          includeUsage: config.providerIncludeUsage,
        }))
  // Later keys win: a `renewMs` in `deps.usageStore` replaces `config.leaseRenewMs`, and the hub's
  // `sweepMs` below follows the same precedence.
  const storeOptions = {
    leaseMs: config.leaseMs,
    renewMs: config.leaseRenewMs,
    checkpoints: deps.checkpoints,
    ...deps.usageStore,
  }
  // Created synchronously in both cases; the Postgres store's `ready` promise is awaited only in
  // the `onReady` hook.
  const store: UsageStorage =
    config.databaseUrl === ''
      ? new UsageStore(config.dbPath, storeOptions)
      : PostgresUsageStore.create(config.databaseUrl, storeOptions)
  // Without a configured provider the catalog holds just the demo model, and `config.models` is
  // not consulted.
  const models = new ModelCatalog(
    provider,
    provider.configured ? config.models : [DEMO_MODEL],
    deps.modelsRefreshMs ?? MODELS_REFRESH_MS,
    provider.configured,
  )
  const tokens = new TokenCheck(config.appToken)
  const redactor = new SecretRedactor([config.providerKey])
  const requestLog = new RequestLog(deps.log, { trustProxy: config.trustProxy })
  // One Set object shared by the chat context, the hub and `shutdown`. `handleChat` adds its run
  // and removes it when settled, so a copy handed to either would hide replies from shutdown.
  const running = new Set<RunningReply>()
  const heartbeatMs = deps.heartbeatMs ?? 15_000
  // Kept replies live beside the usage rows, in the same file or database.
  const replyStore: ReplyStorage | undefined = !config.resumable
    ? undefined
    : store instanceof PostgresUsageStore
      ? new PostgresReplyStore(config.databaseUrl, store.instance, store.ready)
      : new SqliteReplyStore(config.dbPath, store.instance, deps.checkpoints)
  // Undefined when replies are not kept; `chatRoute` then ignores a reply id header and relays the
  // chat directly.
  const replies =
    replyStore === undefined
      ? undefined
      : new ReplyHub({
          storage: replyStore,
          usage: store,
          provider,
          redactor,
          dailyTokenLimit: config.dailyTokenLimit,
          maxReplyTokens: config.maxReplyTokens,
          firstByteTimeoutMs: config.firstByteTimeoutMs,
          idleTimeoutMs: config.idleTimeoutMs,
          heartbeatMs,
          retentionMs: config.replyRetentionMs,
          storeBytes: config.replyStoreBytes,
          detachedMaxMs: config.detachedMaxMs,
          replyBytes: deps.replyBytes,
          running,
          finished: requestLog.finished,
          now: deps.now,
          sweepMs: deps.usageStore?.renewMs ?? config.leaseRenewMs,
        })
  let closing = false
  // Request ids: a random start per process, then counting, 8 hex digits.
  const requestPrefix = randomBytes(2).toString('hex')
  let requestCount = 0

  // With prefix "a1b2", request 255 gets "a1b200ff". From request 65,536 on the counter needs five
  // digits, and the slice drops the prefix's first digit instead: "1b210000".
  const nextRequestId = () => (requestPrefix + (requestCount++).toString(16).padStart(4, '0')).slice(-8)
  const backoff = new WrongTokenBackoff()
  const chatContext: ChatContext = {
    provider,
    redactor,
    heartbeatMs,
    running,
    finished: requestLog.finished,
    store,
    models,
    dailyTokenLimit: config.dailyTokenLimit,
    maxReplyTokens: config.maxReplyTokens,
    firstByteTimeoutMs: config.firstByteTimeoutMs,
    idleTimeoutMs: config.idleTimeoutMs,
  }
  // With CORS, the framework's CORS handling answers every request.
  const direct =
    config.corsOrigins.length > 0 || deps.directChat === false
      ? undefined
      : directChat({
          bodyLimit: BODY_LIMIT,
          tokens,
          backoff,
          trustProxy: config.trustProxy,
          local: tokens.required ? undefined : { allowedHosts: config.allowedHosts, corsOrigins: config.corsOrigins },
          tls: config.tls !== undefined,
          log: requestLog,
          nextId: nextRequestId,
          // A function, not the value: the flag is still false here and turns true only in
          // `shutdown`.
          closing: () => closing,
          handle: chatRoute(chatContext, replies),
        })

  // A truthy result from `direct` means it took the request. Otherwise the same request and
  // response go on to Fastify's handler, so exactly one of the two answers.
  const serverFactory = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    createGatewayServer(direct === undefined ? handler : (req, res) => direct(req, res) || handler(req, res), {
      tls: config.tls,
      timeouts: deps.requestTimeouts ?? REQUEST_TIMEOUTS,
      maxConnections: config.maxConnections,
    })

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    serverFactory,
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    genReqId: nextRequestId,
    clientErrorHandler: parserRefusals(requestLog, config.tls !== undefined),
    frameworkErrors: routerRefusals(requestLog, config.tls !== undefined),
  }) as unknown as FastifyInstance

  // Hooks of one kind run in the order they are registered here.
  void app.register(requestLogging, { log: requestLog })
  void app.register(refusedBodies)
  void app.register(securityHeaders, { tls: config.tls !== undefined })
  // Only a gateway that asks for no token gets this guard; the direct handler receives the same
  // host and origin lists under the same condition.
  if (!tokens.required) {
    void app.register(localGuard, { allowedHosts: config.allowedHosts, corsOrigins: config.corsOrigins })
  }
  // Stands in for Fastify's own 503 on closing, switched off above. An error given to `done` ends
  // the request; undefined lets it continue.
  app.addHook('onRequest', (_request, _reply, done) => done(closing ? refusals.closing() : undefined))
  void app.register(errorReplies)
  // The same condition leaves `direct` undefined above, so preflights reach this plugin. Browsers
  // may reuse a preflight answer for 600 seconds.
  if (config.corsOrigins.length > 0) {
    void app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Quillane-Reply-Id', 'Last-Event-ID'],
      maxAge: 600,
    })
  }
  // Shares `tokens` and `backoff` with the direct handler, so wrong tokens from one address add up
  // across both ways in.
  const requireToken = tokenGuard(tokens, config.trustProxy, backoff)
  void app.register(apiRoutes, {
    config,
    requireToken,
    models,
    store,
    chat: chatContext,
    replies,
  })
  if (replies !== undefined) void app.register(replyRoutes, { requireToken, replies })
  void app.register(staticApp, { appDir: config.appDir })

  // Runs before the port opens. The Postgres store must be ready before the hub starts, and a
  // failure here makes `listen` reject.
  app.addHook('onReady', async () => {
    if (store instanceof PostgresUsageStore) await store.ready
    models.start()
    await replies?.start()
  })
  // Users stop before what they use: the hub holds the provider and both stores, so it goes first
  // and the stores close last.
  app.addHook('onClose', async () => {
    models.stop()
    await replies?.stop()
    await provider.close()
    await replyStore?.close()
    await store.close()
  })

  let shuttingDown: Promise<void> | undefined
  // The first call's promise is kept, so a repeated call waits for the same shutdown and its
  // `graceMs` has no effect.
  const shutdown = (graceMs = 5000): Promise<void> =>
    (shuttingDown ??= (async () => {
      closing = true
      // Started but not awaited yet: waiting here would hold up the grace period and the stopping
      // of replies below.
      const closed = app.close()
      const replies = [...running]
      const grace = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref())
      // Ends early once the replies running at the start are done; otherwise `graceMs` decides.
      await Promise.race([Promise.all(replies.map((reply) => reply.done)), grace])
      // Walks the live set rather than the snapshot, so a reply that joined during the grace
      // period is stopped too.
      for (const reply of running) reply.stop()
      await Promise.all([...running].map((reply) => reply.done))
      app.server.closeIdleConnections()
      // Connections still open a second after the replies ended are cut, since one of them could
      // otherwise keep `closed` pending.
      const stragglers = setTimeout(() => app.server.closeAllConnections(), 1000)
      stragglers.unref()
      await closed
      clearTimeout(stragglers)
    })())

  const listen = async (): Promise<string> => {
    await app.listen({ host: config.host, port: config.port })
    // The bound address has the real port, which matters when the configured port is 0 and the
    // system picks one.
    const address = app.server.address()
    const port = typeof address === 'object' && address !== null ? address.port : config.port
    // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
    const host = config.host.includes(':') ? `[${config.host}]` : config.host
    return `${config.tls ? 'https' : 'http'}://${host}:${port}`
  }

  return { app, store, models, provider, replies, listen, shutdown }
}
