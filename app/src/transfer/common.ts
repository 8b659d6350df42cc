import { formatDateTime, LocalDateTime, parseDateTime } from '../platform/clock'
import { ChatStore, type ChatJson, type ChatMessageJson, type JsonRecord } from '../store'

export type { ChatJson, ChatMessageJson, JsonRecord }

/** What one source file gave: the dialogs that could be read and how many could not. */
export interface Conversion {
  readonly chats: ChatJson[]
  readonly skipped: number
}

/** A reader of one source format. */
export interface SourceFormat {
  /** The prefix of the ids it gives ("chatgpt", …); empty for our own file. */
  readonly name: string
  /** Whether the parsed file has this format's shape. */
  matches(value: unknown): boolean
  /** The entries of a file that matched, one per dialog. */
  items(value: unknown): readonly unknown[]
  /**
   * One entry as a dialog object of the stored shape, which the store's own
   * reader then reads; undefined or a failure when it cannot be converted.
   */
  convertOne(item: unknown): ChatJson | JsonRecord | undefined
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function member(json: JsonRecord, name: string): unknown {
  return Object.hasOwn(json, name) ? json[name] : undefined
}

export function recordMember(json: JsonRecord, name: string): JsonRecord | undefined {
  const value = member(json, name)
  return isRecord(value) ? value : undefined
}

export function textMember(json: JsonRecord, name: string): string | undefined {
  const value = member(json, name)
  return typeof value === 'string' ? value : undefined
}

/** A member that names something: a text, or a number written as its digits. */
export function idMember(json: JsonRecord, name: string): string | undefined {
  const value = member(json, name)
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/**
 * A time counted from 1970 in seconds, milliseconds, microseconds or
 * nanoseconds, told apart by size (seconds stay below 1e11 until the year
 * 5138). Fractions are rounded to the microsecond, so that a time read twice
 * gives the same value.
 */
export function timeFromEpoch(value: number): LocalDateTime | undefined {
  if (!Number.isFinite(value) || value < 0) return undefined
  let micros: number
  if (value < 1e11) micros = value * 1e6
  else if (value < 1e14) micros = value * 1e3
  else if (value < 1e17) micros = value
  else micros = value / 1e3
  return new LocalDateTime(BigInt(Math.round(micros)))
}

/** A time member given as a count from 1970 or as an ISO 8601 text. */
export function timeMember(json: JsonRecord, name: string): LocalDateTime | undefined {
  return timeOf(member(json, name))
}

export function timeOf(value: unknown): LocalDateTime | undefined {
  if (typeof value === 'number') return timeFromEpoch(value)
  if (typeof value !== 'string' || value === '') return undefined
  const parsed = parseDateTime(value)
  if (parsed !== undefined) return parsed
  if (/^\d+(\.\d+)?$/.test(value)) return timeFromEpoch(Number(value))
  return _localeTime(value)
}

// Some clients store `toLocaleString()` texts: "20.12.2026, 11:02:03" or
// "12/20/2026, 11:02:03 AM". Both are read as local times.
const _dotted = /^(\d{1,2})\.(\d{1,2})\.(\d{4}),? (\d{1,2}):(\d{2})(?::(\d{2}))?$/
const _slashed = /^(\d{1,2})\/(\d{1,2})\/(\d{4}),? (\d{1,2}):(\d{2})(?::(\d{2}))? ?([AaPp][Mm])?$/

function _localeTime(text: string): LocalDateTime | undefined {
  const dotted = _dotted.exec(text)
  const slashed = dotted === null ? _slashed.exec(text) : null
  const found = dotted ?? slashed
  if (found === null) return undefined
  const [, first, second, year, hourText, minute, secondsText, half] = found
  const [day, month] = dotted !== null ? [first, second] : [second, first]
  let hour = Number(hourText)
  if (half !== undefined) hour = (hour % 12) + (half.toLowerCase() === 'pm' ? 12 : 0)
  const date = new Date(Number(year), Number(month) - 1, Number(day), hour, Number(minute), Number(secondsText ?? 0))
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(month) - 1) return undefined
  return LocalDateTime.fromDate(date)
}

/** The content of a non-text part, as a fenced JSON block that Markdown shows as code. */
export function fencedJson(value: unknown): string {
  return '```json\n' + JSON.stringify(value, null, 2) + '\n```'
}

/** Pieces of one message joined with a blank line, which keeps them separate paragraphs. */
export function joinPieces(pieces: readonly string[]): string {
  return pieces.join('\n\n')
}

export function message(role: 'user' | 'assistant', content: string, at: LocalDateTime): ChatMessageJson {
  return { role, content, at: formatDateTime(at) }
}

/**
 * The user and assistant messages of a flat list of `{role, …}` entries (others
 * dropped), each at its own time or else the one before it, and the model the
 * last assistant message names.
 */
export function flatMessages(
  entries: readonly unknown[],
  timeName: string,
  textOf: (entry: JsonRecord) => string,
): { messages: ChatMessageJson[]; model: string | undefined; lastTime: LocalDateTime } {
  const messages: ChatMessageJson[] = []
  let last: LocalDateTime = NO_TIME
  let model: string | undefined
  for (const entry of entries) {
    if (!isRecord(entry)) continue
    const role = textMember(entry, 'role')
    if (role !== 'user' && role !== 'assistant') continue
    const at = timeMember(entry, timeName) ?? last
    last = at
    messages.push(message(role, textOf(entry), at))
    if (role === 'assistant') model = textMember(entry, 'model') ?? model
  }
  return { messages, model, lastTime: last }
}

/**
 * A dialog in the stored form. Its title is the source's, else the one the
 * first user message gives; its time the source's, else its last message's.
 */
export function dialog(
  id: string,
  {
    title,
    model,
    updatedAt,
    messages,
    fallbackTime,
  }: {
    title: string | undefined
    model: string | undefined
    updatedAt: LocalDateTime | undefined
    messages: ChatMessageJson[]
    fallbackTime: LocalDateTime
  },
): ChatJson {
  const firstUser = messages.find((entry) => entry.role === 'user')
  const named = title !== undefined && title.trim() !== '' ? title : ChatStore.titleFrom(firstUser?.content ?? '')
  const last = messages.at(-1)?.at
  return {
    id,
    title: named,
    model: model ?? '',
    updated_at: updatedAt !== undefined ? formatDateTime(updatedAt) : (last ?? formatDateTime(fallbackTime)),
    messages,
  }
}

/** The time the converters give a message or dialog that carries none: the start of 1970. */
export const NO_TIME = new LocalDateTime(0n)

/**
 * Converts every element on its own: one that fails or gives nothing is
 * counted as skipped and the others go on.
 */
export function convertEach<T>(items: readonly T[], convert: (item: T) => ChatJson | undefined): Conversion {
  const chats: ChatJson[] = []
  let skipped = 0
  for (const item of items) {
    let chat: ChatJson | undefined
    try {
      chat = convert(item)
    } catch {
      chat = undefined
    }
    if (chat === undefined) skipped++
    else chats.push(chat)
  }
  return { chats, skipped }
}

/**
 * The visible branch of a message tree: from the leaf shown up through the
 * parents to the root, then in reading order. A parent link that loops ends
 * the walk.
 */
export function branchTo<T>(leaf: T | undefined, parentOf: (node: T) => T | undefined): T[] {
  const path: T[] = []
  const seen = new Set<T>()
  for (let node = leaf; node !== undefined && !seen.has(node); node = parentOf(node)) {
    seen.add(node)
    path.push(node)
  }
  return path.reverse()
}
