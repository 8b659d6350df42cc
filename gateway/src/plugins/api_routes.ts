/*
 * Registers the gateway's HTTP API on the Fastify instance it is given, reading from the model
 * catalog, the usage store and the chat context passed as options. Health is open, while usage and
 * chat run the token guard first. The plugin is wrapped with fastify-plugin, so its routes join
 * the parent's scope instead of an encapsulated one.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { ChatContext } from '../chat.js'
import { chatRoute } from '../chat_route.js'
import type { GatewayConfig } from '../config.js'
import { refusals } from '../errors.js'
import type { ModelCatalog } from '../models.js'
import type { ReplyHub } from '../replies.js'
import type { TokenGuard } from '../token_guard.js'
import type { UsageStorage } from '../usage_store.js'

export interface ApiRoutesOptions {
  config: GatewayConfig
  requireToken: TokenGuard
  models: ModelCatalog
  store: UsageStorage
  /** What the chat route hands each chat request. */
  chat: ChatContext
  /** Kept replies, when they are switched on. */
  replies?: ReplyHub
}

const DEFAULT_USAGE_DAYS = 30

/** The `days` of a usage request: 30 when absent, the last one when repeated, else 1 to 365 or a 400. */
export function usageDays(raw: unknown): number {
  if (raw === undefined) return DEFAULT_USAGE_DAYS
  const text = Array.isArray(raw) ? String(raw[raw.length - 1]) : String(raw)
  // Text that is not one to three digits becomes 0, which the range check below refuses: '1.5' and
  // '1000' both give 0, while '007' gives 7.
  const days = /^\d{1,3}$/.test(text) ? Number(text) : 0
  if (days < 1 || days > 365) throw refusals.badUsageDays()
  return days
}

/** Health, usage and chat completions: the gateway's API. */
export const apiRoutes = fp(
  async (app: FastifyInstance, { config, requireToken, models, store, chat, replies }: ApiRoutesOptions) => {
    app.get('/api/health', async () => ({
      status: 'ok',
      upstream_configured: config.providerUrl !== '' && chat.provider.configured,
      models: models.models,
      tokens_last_24h: await store.tokensLast24h(),
      daily_token_limit: config.dailyTokenLimit,
      ...(replies === undefined
        ? {}
        : { resumable_replies: { retention_s: Math.round(config.replyRetentionMs / 1000) } }),
    }))

    app.get('/api/usage', { onRequest: requireToken }, async (request) => {
      // Read before the store is asked, so a bad value is answered with 400 without a summary
      // query.
      const days = usageDays((request.query as Record<string, unknown>).days)
      const summary = await store.summary(days)
      return {
        days,
        requests: summary.requests,
        total_tokens: summary.total_tokens,
        tokens_last_24h: await store.tokensLast24h(),
        daily_token_limit: config.dailyTokenLimit,
        by_day: summary.by_day,
      }
    })

    // onRequest runs before Fastify parses the body, so a request the guard refuses never has its
    // JSON parsed.
    app.post('/v1/chat/completions', { onRequest: requireToken }, chatRoute(chat, replies))
  },
  { name: 'api-routes' },
)
