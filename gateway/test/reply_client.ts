// A phone's side of kept replies, for the gateway's tests: send, read numbered pieces, drop, resume.
import { randomBytes } from 'node:crypto'

export interface ReplyEvent {
  /** The number of the piece, absent on the terminal line. */
  id: number | undefined
  data: string
}

export interface ReadResult {
  status: number
  events: ReplyEvent[]
  /** True when the stream ended by itself (not dropped by the reader). */
  ended: boolean
  body: string
}

export const newReplyId = () => randomBytes(16).toString('base64url')

export interface ReadOptions {
  token?: string
  after?: number
  /** Drop the connection once this many pieces have arrived. */
  dropAfter?: number
  body?: unknown
  method?: 'GET' | 'POST'
  /** Called with every event read so far, each time more arrived. */
  onEvents?: (events: readonly ReplyEvent[]) => void
}

/** Parses server-sent events (an `id:` line binds to the `data:` line that follows it). */
export function parseEvents(text: string): ReplyEvent[] {
  const events: ReplyEvent[] = []
  for (const block of text.split('\n\n')) {
    let id: number | undefined
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) id = Number(line.slice(4))
      else if (line.startsWith('data: ')) events.push({ id, data: line.slice(6) })
    }
  }
  return events
}

export const pieceCount = (events: readonly ReplyEvent[]) => events.filter((event) => event.id !== undefined).length

/** The text of the content pieces among the events. */
export function textOf(events: readonly ReplyEvent[]): string {
  let text = ''
  for (const { data } of events) {
    if (data === '[DONE]') continue
    const parsed = JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] }
    const content = parsed.choices?.[0]?.delta?.content
    if (typeof content === 'string') text += content
  }
  return text
}

/** POSTs a chat request named `id` (or GETs the reply with `method: 'GET'`) and reads it, perhaps dropping early. */
export async function readReply(url: string, id: string, options: ReadOptions = {}): Promise<ReadResult> {
  const controller = new AbortController()
  const headers: Record<string, string> = {}
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`
  let address: string
  let init: RequestInit
  if (options.method === 'GET') {
    address = `${url}/v1/replies/${id}${options.after === undefined ? '' : `?after=${options.after}`}`
    init = { method: 'GET', headers }
  } else {
    address = `${url}/v1/chat/completions`
    headers['content-type'] = 'application/json'
    headers['quillane-reply-id'] = id
    if (options.after !== undefined) headers['last-event-id'] = String(options.after)
    init = { method: 'POST', headers, body: JSON.stringify(options.body) }
  }
  const response = await fetch(address, { ...init, signal: controller.signal })
  if (!response.headers.get('content-type')?.startsWith('text/event-stream')) {
    const body = await response.text()
    return { status: response.status, events: [], ended: true, body }
  }
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  const complete = () => text.slice(0, text.lastIndexOf('\n\n') + 2)
  if (options.dropAfter === 0) {
    controller.abort()
    return { status: response.status, events: [], ended: false, body: '' }
  }
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>
    try {
      chunk = await reader.read()
    } catch {
      return { status: response.status, events: parseEvents(complete()), ended: false, body: complete() }
    }
    if (chunk.done) break
    text += decoder.decode(chunk.value, { stream: true })
    options.onEvents?.(parseEvents(complete()))
    if (options.dropAfter !== undefined) {
      const events = parseEvents(complete())
      if (pieceCount(events) >= options.dropAfter) {
        controller.abort()
        // What arrived before the drop counts, up to the piece asked for.
        let seen = 0
        const kept = events.filter((event) => event.id !== undefined && ++seen <= options.dropAfter!)
        return { status: response.status, events: kept, ended: false, body: complete() }
      }
    }
  }
  return { status: response.status, events: parseEvents(text), ended: true, body: text }
}

/** Resumes with GET after the last piece read until the reply ends; gives every event read in all. */
export async function resumeToEnd(url: string, id: string, first: ReadResult, token?: string): Promise<ReplyEvent[]> {
  const events = [...first.events]
  let ended = first.ended
  while (!ended) {
    const after = events.filter((event) => event.id !== undefined).at(-1)?.id ?? 0
    const next = await readReply(url, id, { method: 'GET', after, token })
    if (next.status !== 200) throw new Error(`resume answered ${next.status}: ${next.body}`)
    events.push(...next.events)
    ended = next.ended
  }
  return events
}
