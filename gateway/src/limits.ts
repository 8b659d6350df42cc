import { countTokens } from 'gpt-tokenizer'

// Special tokens are read as plain text: a user who types "<|endoftext|>"
// must never make the estimate throw.
const plainText = { disallowedSpecial: new Set<string>() }

/** Tokens of a text under the tokenizer the gateway estimates with. */
export function countTextTokens(text: string): number {
  return text === '' ? 0 : countTokens(text, plainText)
}

/** A rough prompt size: each message's role and content plus the chat format's few tokens per message. */
export function estimatePromptTokens(messages: readonly { role: string; content: string }[]): number {
  let total = 3
  for (const message of messages) total += 4 + countTextTokens(message.role) + countTextTokens(message.content)
  return total
}

/** What an admitted request holds back against the daily limit until its real usage is known. */
export function reservationFor(promptTokens: number, maxTokens: number | undefined, reserveTokens: number): number {
  return promptTokens + (maxTokens ?? reserveTokens)
}
