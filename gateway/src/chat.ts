import type { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { breaks, providerFailureAnswer, refusals } from './errors.js'
import { countTextTokens, estimatePromptTokens, promptTokenBound, reservationFor } from './limits.js'
import { ProviderFailure, type ChatRequest, type EventBatch, type Provider } from './providers/provider.js'
import type { SecretRedactor } from './redact.js'
import type { EndReason, UsageStore } from './usage_store.js'

/** What the chat route needs from the rest of the gateway. */
export interface ChatContext {
  provider: Provider
  /** Takes the provider key out of everything the provider says. */
  redactor: SecretRedactor
  store: UsageStore
  dailyTokenLimit: number
  reserveTokens: number
  firstByteTimeoutMs: number
  idleTimeoutMs: number
  /** A comment line goes to the phone after this much silence, so proxies keep the connection. */
  heartbeatMs: number
  /** Requests still running, so that shutdown can end them. */
  running: Set<RunningReply>
  /** Called once per request when it has been settled. */
  finished(request: FastifyRequest, outcome: ChatOutcome, hijacked: boolean): void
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

interface Usage {
  prompt: number
  completion: number
  total: number
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined

/** A provider's `usage` object, when it carries figures. */
export function usageOf(value: unknown): Usage | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const record = value as Record<string, unknown>
  const prompt = count(record.prompt_tokens)
  const completion = count(record.completion_tokens)
  const total = count(record.total_tokens)
  if (prompt === undefined && completion === undefined && total === undefined) return undefined
  return { prompt: prompt ?? 0, completion: completion ?? 0, total: total ?? (prompt ?? 0) + (completion ?? 0) }
}

/** Reads the phone's request body into what is forwarded, or refuses it with a 400. */
export function parseChatBody(body: unknown): ChatRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refusals.chatNotObject()
  const record = body as Record<string, unknown>
  if (typeof record.model !== 'string') throw refusals.modelNotString()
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
    request.max_tokens = record.max_tokens
  }
  return request
}

const DRAIN_AFTER_DONE_MS = 2000

const errorLine = (message: string) => `data: ${JSON.stringify({ error: { message } })}\n\n`

function waitForDrain(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done)
      response.off('close', done)
      resolve()
    }
    response.on('drain', done)
    response.on('close', done)
  })
}

/**
 * One chat completion: validate, admit against the daily limit, forward to
 * the provider and relay its stream. Whatever happens after admission, the
 * `finally` block records the usage and frees the reservation.
 */
export async function handleChat(request: FastifyRequest, reply: FastifyReply, context: ChatContext): Promise<void> {
  const startedAt = Date.now()
  const chat = parseChatBody(request.body)
  const limited = context.dailyTokenLimit > 0
  // The reservation holds a cheap ceiling of the prompt, so that it may only be stricter than the real count.
  const reservation = limited
    ? context.store.admit(
        reservationFor(promptTokenBound(chat.messages), chat.max_tokens, context.reserveTokens),
        context.dailyTokenLimit,
        startedAt,
      )
    : undefined
  if (limited && reservation === undefined) {
    throw refusals.dailyLimitReached()
  }

  const controller = new AbortController()
  const response = reply.raw
  let endReason: EndReason | 'unreachable' = 'done'
  // Read through a call: timers and the close handler change it behind the compiler's back.
  const reasonNow = (): EndReason | 'unreachable' => endReason
  let status = 200
  let streaming = false
  let reachedProvider = true
  let providerRefused = false
  let usage: Usage | undefined
  let completionText = ''
  let providerFinished = false
  let done = false

  const stop = (reason: EndReason) => {
    if (controller.signal.aborted) return
    endReason = reason
    controller.abort(new Error(reason))
  }
  // The phone went away: stop the provider at once; the finally block still records.
  const onClose = () => {
    if (!response.writableFinished) stop('client_closed')
  }
  response.on('close', onClose)

  let watchdog = setTimeout(() => stop('first_byte_timeout'), context.firstByteTimeoutMs)
  let heartbeat: NodeJS.Timeout | undefined
  let resolveDone!: () => void
  const running: RunningReply = {
    stop: () => stop('shutdown'),
    done: new Promise((resolve) => (resolveDone = resolve)),
  }
  context.running.add(running)

  const write = async (text: string): Promise<void> => {
    if (response.destroyed || response.writableEnded) return
    heartbeat?.refresh()
    if (!response.write(text)) await waitForDrain(response)
  }

  try {
    let items: AsyncIterable<EventBatch>
    try {
      items = await context.provider.open(chat, controller.signal)
    } catch (error) {
      if (controller.signal.aborted) {
        if (reasonNow() === 'first_byte_timeout') {
          status = 504
          throw refusals.providerFirstByteTimeout(context.firstByteTimeoutMs)
        }
        if (reasonNow() === 'shutdown') {
          status = 503
          throw refusals.closing()
        }
        status = 499
        return
      }
      if (error instanceof ProviderFailure) {
        const answer = providerFailureAnswer(error.status, context.redactor.errorText(error.providerMessage))
        status = answer.status
        if (error.status === undefined) {
          reachedProvider = false
          endReason = 'unreachable'
        } else {
          providerRefused = true
          endReason = 'provider_status'
        }
        throw answer
      }
      // Anything else broke the exchange after the request went out (an error body that could not be read, say).
      status = 502
      endReason = 'provider_error'
      throw refusals.providerBroke(context.redactor.errorText(String((error as Error).message ?? error)))
    }

    // The provider answered: from here on, failures travel inside the stream.
    clearTimeout(watchdog)
    watchdog = setTimeout(() => stop('idle_timeout'), context.idleTimeoutMs)
    reply.hijack()
    streaming = true
    response.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      'x-request-id': request.id,
    })
    response.flushHeaders()
    heartbeat = setTimeout(function beat() {
      if (!response.destroyed && !response.writableEnded) {
        response.write(': keep-alive\n\n')
        heartbeat = setTimeout(beat, context.heartbeatMs)
      }
    }, context.heartbeatMs)

    // The events that arrived together go out together, in one write.
    let failed = false
    for await (const batch of items) {
      watchdog.refresh()
      // After [DONE] the phone's reply is complete; the provider's stream is
      // read to its end only so that its connection can be reused.
      if (done) continue
      let out = ''
      for (const payload of batch) {
        const data = payload.trim()
        if (data === '[DONE]') {
          done = true
          break
        }
        let chunk: unknown
        try {
          chunk = JSON.parse(data)
        } catch {
          continue
        }
        if (typeof chunk !== 'object' || chunk === null || Array.isArray(chunk)) continue
        const record = chunk as Record<string, unknown>
        // The last usage object wins: some providers repeat running totals in every chunk.
        const figures = usageOf(record.usage)
        if (figures !== undefined) usage = figures
        if (record.error !== undefined && record.error !== null) {
          const inner = record.error as { message?: unknown }
          const message =
            typeof inner === 'object' && typeof inner.message === 'string'
              ? inner.message
              : JSON.stringify(record.error)
          endReason = 'provider_error'
          out += errorLine(breaks.providerError(context.redactor.errorText(message)))
          failed = true
          break
        }
        const delta = Array.isArray(record.choices)
          ? (record.choices[0] as { delta?: { content?: unknown; reasoning_content?: unknown } } | undefined)?.delta
          : undefined
        if (typeof delta?.content === 'string') completionText += delta.content
        if (typeof delta?.reasoning_content === 'string') completionText += delta.reasoning_content
        // A payload spread over several data lines is rejoined into one line for the phone.
        out += `data: ${data.includes('\n') || data.includes('\r') ? JSON.stringify(chunk) : data}\n\n`
      }
      if (done) out += 'data: [DONE]\n\n'
      if (out !== '') await write(context.redactor.relayed(out))
      if (failed) break
      if (done) {
        clearTimeout(heartbeat)
        response.end()
        // A provider that keeps its stream open after [DONE] gets a short
        // grace, not the idle limit, before it is cut off and the usage settled.
        clearTimeout(watchdog)
        watchdog = setTimeout(() => controller.abort(), DRAIN_AFTER_DONE_MS)
      }
    }
    if (!failed) {
      providerFinished = true
      if (!done) await write('data: [DONE]\n\n')
    }
  } catch (error) {
    if (!streaming) throw error
    // A failure while draining after [DONE] does not undo a complete reply.
    if (done && reasonNow() !== 'client_closed') return
    if (reasonNow() === 'done') endReason = 'provider_error'
    const reason = reasonNow()
    const sentence: Record<string, string> = {
      idle_timeout: breaks.idleTimeout(context.idleTimeoutMs),
      shutdown: breaks.shutdown(),
      provider_error: breaks.providerBroke(context.redactor.errorText(String((error as Error).message ?? error))),
    }
    if (reason !== 'client_closed') await write(errorLine(sentence[reason] ?? breaks.other()))
  } finally {
    clearTimeout(watchdog)
    clearTimeout(heartbeat)
    response.off('close', onClose)
    // Stop a provider stream that is still open (the reply broke off early); a finished one needs nothing.
    if (!providerFinished && !controller.signal.aborted) controller.abort()
    if (streaming && !response.writableEnded) response.end()

    let tokens = 0
    if (!reachedProvider) {
      if (reservation !== undefined) context.store.release(reservation)
    } else {
      const figures: Usage & { estimated: boolean } =
        usage !== undefined
          ? { ...usage, estimated: false }
          : providerRefused
            ? { prompt: 0, completion: 0, total: 0, estimated: true }
            : (() => {
                const prompt = estimatePromptTokens(chat.messages)
                const completion = countTextTokens(completionText)
                return { prompt, completion, total: prompt + completion, estimated: true }
              })()
      tokens = figures.total
      try {
        context.store.settle(reservation, {
          requestId: request.id,
          startedAt,
          durationMs: Date.now() - startedAt,
          model: chat.model,
          promptTokens: figures.prompt,
          completionTokens: figures.completion,
          totalTokens: figures.total,
          estimated: figures.estimated,
          endReason: endReason as EndReason,
          status,
        })
      } catch (error) {
        // Recording must never turn a delivered reply into a failure; the row is lost, loudly.
        console.error(`usage row of request ${request.id} not recorded: ${(error as Error).message}`)
      }
    }
    context.running.delete(running)
    resolveDone()
    if (status === 499 && !streaming) {
      reply.hijack()
      response.destroy()
    }
    context.finished(request, { model: chat.model, status, tokens, endReason }, streaming || status === 499)
  }
}
