import { countTokens } from 'gpt-tokenizer'

// Special tokens are read as plain text: a user who types "<|endoftext|>"
// must never make the estimate throw.
const plainText = { disallowedSpecial: new Set<string>() }

// Byte-pair merging of one very long word (a megabyte of "aaaa…") takes
// seconds and would stall every other reply; counting in slices keeps each
// merge short, at the cost of a token or so per slice.
const SLICE = 2048

/** Tokens of a text under the tokenizer the gateway estimates with. */
export function countTextTokens(text: string): number {
  if (text === '') return 0
  if (text.length <= SLICE) return countTokens(text, plainText)
  let total = 0
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + SLICE, text.length)
    if (end < text.length) {
      // Prefer to cut just before white space, and never inside a surrogate pair.
      const space = text.slice(start + SLICE / 2, end).search(/\s\S*$/)
      if (space >= 0) end = start + SLICE / 2 + space
      const code = text.charCodeAt(end - 1)
      if (code >= 0xd800 && code <= 0xdbff) end -= 1
    }
    total += countTokens(text.slice(start, end), plainText)
    start = end
  }
  return total
}

/** A rough prompt size: each message's role and content plus the chat format's few tokens per message. */
export function estimatePromptTokens(messages: readonly { role: string; content: string }[]): number {
  let total = 3
  for (const message of messages) total += 4 + countTextTokens(message.role) + countTextTokens(message.content)
  return total
}

/**
 * A ceiling on the prompt's tokens that costs next to nothing, for the
 * reservation made before the request is forwarded: every token of the
 * byte-level tokenizer covers at least one UTF-8 byte, so a text never has
 * more tokens than bytes. Counting the tokens themselves would run on the
 * path to the first byte and grow with the dialog; the exact estimate is
 * made after the reply, and only when the provider reports no usage.
 */
export function promptTokenBound(messages: readonly { role: string; content: string }[]): number {
  let total = 3
  for (const message of messages) total += 4 + Buffer.byteLength(message.role) + Buffer.byteLength(message.content)
  return total
}
