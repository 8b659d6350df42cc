import type { LoggedRequest } from './plugins/request_log.js'
import { refusals } from './errors.js'
import { MAX_TOKENS_LIMIT } from './config.js'
import { admitChat } from './admission.js'
import type { ChatRequest, Provider } from './providers/provider.js'
import type { SecretRedactor } from './redact.js'
import { Relay, type RelayReply } from './relay.js'
import { ReplyRun, type RunOutcome } from './reply_run.js'
import type { EndReason, UsageStorage } from './usage_store.js'

/** What the chat route needs from the rest of the gateway. */
export interface ChatContext {
  provider: Provider
  /** Takes the provider key out of everything the provider says. */
  redactor: SecretRedactor
  store: UsageStorage
  models: ModelCheck
  dailyTokenLimit: number
  /** With a limit: the most tokens one reply may be given. */
  maxReplyTokens: number
  firstByteTimeoutMs: number
  idleTimeoutMs: number
  /** A comment line goes to the phone after this much silence, so proxies keep the connection. */
  heartbeatMs: number
  /** Requests still running, so that shutdown can end them. */
  running: Set<RunningReply>
  /** Called once per request when it has been settled. */
  finished(request: LoggedRequest, outcome: ChatOutcome, hijacked: boolean): void
}

export interface RunningReply {
  stop(): void
  done: Promise<void>
}

export interface ChatOutcome {
  model: string
  status: number
  tokens: number
  endReason: EndReason | 'unreachable'
}

/** A chat request as the route sees it: logged, with its parsed body. */
export interface ChatHttpRequest extends LoggedRequest {
  readonly body: unknown
}

/** The longest model id a request may name. */
export const MODEL_ID_LIMIT = 256

/** Reads the phone's request body into what is forwarded, or refuses it with a 400. */
export function parseChatBody(body: unknown): ChatRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refusals.chatNotObject()
  const record = body as Record<string, unknown>
  if (typeof record.model !== 'string') throw refusals.modelNotString()
  if (record.model.length > MODEL_ID_LIMIT) throw refusals.modelTooLong(MODEL_ID_LIMIT)
  if (!Array.isArray(record.messages)) throw refusals.messagesNotArray()
  const messages = record.messages.map((message: unknown, index) => {
    const item = message as Record<string, unknown> | null
    if (
      typeof item !== 'object' ||
      item === null ||
      typeof item.role !== 'string' ||
      typeof item.content !== 'string'
    ) {
      throw refusals.badMessage(index)
    }
    return { role: item.role, content: item.content }
  })
  const request: ChatRequest = { model: record.model, messages }
  if (record.temperature !== undefined && record.temperature !== null) {
    if (typeof record.temperature !== 'number' || !Number.isFinite(record.temperature)) {
      throw refusals.temperatureNotNumber()
    }
    request.temperature = record.temperature
  }
  if (record.max_tokens !== undefined && record.max_tokens !== null) {
    if (typeof record.max_tokens !== 'number' || !Number.isInteger(record.max_tokens) || record.max_tokens < 1) {
      throw refusals.maxTokensNotPositive()
    }
    if (record.max_tokens > MAX_TOKENS_LIMIT) throw refusals.maxTokensTooLarge(MAX_TOKENS_LIMIT)
    request.max_tokens = record.max_tokens
  }
  return request
}

/** The phone's request body, read and checked against the models this gateway forwards. */
export function offeredChat(body: unknown, models: ModelCheck): ChatRequest {
  const chat = parseChatBody(body)
  if (!models.offers(chat.model)) throw refusals.modelNotOffered(chat.model)
  return chat
}

/** Which models may be forwarded. */
export interface ModelCheck {
  offers(model: string): boolean
}

/**
 * One chat completion: validate, admit against the daily limit, then wire a
 * reply run to the relay that writes it to the phone. The phone going away
 * stops the run; the run records the usage and frees the reservation
 * whatever happens after admission.
 */
export async function handleChat(request: ChatHttpRequest, reply: RelayReply, context: ChatContext): Promise<void> {
  const { chat, reservation, replyTokenCap } = await admitChat(
    offeredChat(request.body, context.models),
    context.store,
    context,
  )

  const run = new ReplyRun({
    chat,
    provider: context.provider,
    redactor: context.redactor,
    usage: context.store,
    reservation,
    replyTokenCap,
    requestId: request.id,
    firstByteTimeoutMs: context.firstByteTimeoutMs,
    idleTimeoutMs: context.idleTimeoutMs,
  })
  // The phone went away: stop the provider at once; the run still records.
  const relay = new Relay(request, reply, { heartbeatMs: context.heartbeatMs, onGone: () => run.stop('client_closed') })
  run.subscribe(relay)
  const running: RunningReply = { stop: () => run.stop('shutdown'), done: run.finished.then(() => undefined) }
  context.running.add(running)
  let outcome: RunOutcome | undefined
  try {
    const opened = await run.opened.catch((error: unknown) => error)
    outcome = await run.finished
    if (opened instanceof Error) throw opened
  } finally {
    relay.detach()
    context.running.delete(running)
    if (outcome !== undefined) {
      const stopped = outcome.status === 499 && !relay.started
      if (stopped) relay.destroy()
      context.finished(
        request,
        { model: outcome.model, status: outcome.status, tokens: outcome.tokens, endReason: outcome.endReason },
        relay.started || stopped,
      )
    }
  }
}
