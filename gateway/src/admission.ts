import { refusals } from './errors.js'
import type { ChatRequest } from './providers/provider.js'
import { promptTokenBound } from './token_estimates.js'
import type { UsageStorage } from './usage_store.js'

/** With a limit, a request that cannot be given this many reply tokens is refused as over the limit. */
export const MIN_REPLY_TOKENS = 64

export interface ChatLimits {
  /** Tokens per rolling 24 hours; 0 means none. */
  dailyTokenLimit: number
  /** With a limit: the most tokens one reply may be given. */
  maxReplyTokens: number
}

export interface AdmittedChat {
  /** The request as it goes to the provider: with a limit, its max_tokens is what the reservation holds. */
  chat: ChatRequest
  reservation: number | undefined
  /** The reply tokens held for it, past which the reply is cut; undefined without a limit. */
  replyTokenCap: number | undefined
}

/**
 * Admits a chat request against the daily limit, or refuses it with a 429.
 * The reservation is a true ceiling of what the request may use: a cheap
 * bound of the prompt, plus the max_tokens the provider is then sent, which
 * is never more than the app asked, `maxReplyTokens` or the budget left.
 */
export async function admitChat(
  chat: ChatRequest,
  store: UsageStorage,
  limits: ChatLimits,
  /** The moment of admission; by default the store's own clock (a shared database's). */
  now?: number,
): Promise<AdmittedChat> {
  if (limits.dailyTokenLimit <= 0) return { chat, reservation: undefined, replyTokenCap: undefined }
  const admission = await store.admitReply(
    {
      promptTokens: promptTokenBound(chat.messages),
      replyTokens: Math.min(chat.max_tokens ?? Infinity, limits.maxReplyTokens),
      minReplyTokens: MIN_REPLY_TOKENS,
    },
    limits.dailyTokenLimit,
    now,
  )
  if (admission === undefined) throw refusals.dailyLimitReached()
  return {
    chat: { ...chat, max_tokens: admission.replyTokens },
    reservation: admission.reservation,
    replyTokenCap: admission.replyTokens,
  }
}
