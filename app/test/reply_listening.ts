// Helpers shared by the client's tests.
import { MemoryPreferences } from './memory_preferences'
import { Settings } from '../src/settings'
import type { ApiClient } from '../src/api'
import type { ChatMessage } from '../src/store'

export function settingsFor(baseUrl: string, fields: Partial<Omit<Settings, 'load' | 'save'>> = {}): Settings {
  const settings = new Settings(new MemoryPreferences())
  Object.assign(settings, { baseUrl, token: '', systemPrompt: '', ...fields })
  return settings
}

export interface ReplyOutcome {
  pieces: string[]
  /** 'done', or the failure. */
  end: unknown
  /** How many times onDone or onError was called. */
  ends: number
}

/** Listens to a whole reply and settles at its end. */
export function listenAll(
  client: ApiClient,
  messages: ChatMessage[] = [],
  onPiece?: (text: string) => void,
): Promise<ReplyOutcome> {
  return new Promise((resolve) => {
    const outcome: ReplyOutcome = { pieces: [], end: undefined, ends: 0 }
    const finish = (end: unknown) => {
      outcome.ends++
      outcome.end = end
      // Give a second, faulty end the chance to show up before settling.
      setTimeout(() => resolve(outcome), 20)
    }
    client.streamChat(messages).listen({
      onPiece: (text) => {
        outcome.pieces.push(text)
        onPiece?.(text)
      },
      onError: (failure) => finish(failure),
      onDone: () => finish('done'),
    })
  })
}

/** The text of a strict UTF-8 decoding failure. */
export function utf8FailureText(): string {
  return 'сервер прислал текст не в кодировке UTF-8'
}
