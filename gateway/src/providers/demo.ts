import { setTimeout as sleep } from 'node:timers/promises'
import { countTextTokens, estimatePromptTokens } from '../token_estimates.js'
import type { ChatRequest, EventBatch, Provider } from './provider.js'

export const DEMO_MODEL = 'quillane-demo'

/** The built-in reply: what the gateway is, that this is not a model, and how to connect one. */
export const DEMO_REPLY = [
  '## Демо-режим шлюза Quillane',
  '',
  'Это ответ встроенного офлайн-собеседника, а не языковой модели: шлюз работает, но провайдер моделей ещё не подключён, поэтому ваше сообщение никто не читал.',
  '',
  'Что уже можно проверить:',
  '',
  '- ответ приходит по частям, пока он пишется;',
  '- шлюз считает токены (в демо-режиме **оценкой**) и видит дневной лимит;',
  '- разметка: заголовки, списки, `встроенный код` и блоки кода с кнопкой копирования.',
  '',
  'Чтобы подключить настоящего провайдера, задайте переменные окружения шлюза (или строки в файле `.env` рядом с ним) и перезапустите его:',
  '',
  '```bash',
  'QUILLANE_PROVIDER_URL=https://api.example.com/v1',
  'QUILLANE_PROVIDER_KEY=ключ-провайдера',
  'QUILLANE_APP_TOKEN=длинный-случайный-токен',
  'npm start',
  '```',
  '',
  'Потом укажите тот же токен в настройках приложения и выберите модель — ответы будут приходить уже от неё.',
].join('\n')

let _replyTokens: number | undefined

/** The demo reply cut into the pieces it streams in: a word or two each, keeping the white space. */
export function demoPieces(text: string = DEMO_REPLY): string[] {
  return text.match(/\s*\S+(?:[ \t]+\S+)?\s*/gu) ?? [text]
}

/** Answers every model with the demo reply at a natural pace, offline. */
export class DemoProvider implements Provider {
  readonly configured = false

  constructor(private readonly _delayMs: number) {}

  async listModels(): Promise<string[]> {
    return [DEMO_MODEL]
  }

  async open(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<EventBatch>> {
    signal.throwIfAborted()
    return this._stream(request, signal)
  }

  private async *_stream(request: ChatRequest, signal: AbortSignal): AsyncGenerator<EventBatch> {
    const model = request.model
    const id = `demo-${Date.now().toString(36)}`
    const created = Math.floor(Date.now() / 1000)
    const chunk = (delta: Record<string, unknown>, finish: string | null) =>
      JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })

    yield [chunk({ role: 'assistant', content: '' }, null)]
    for (const piece of demoPieces()) {
      if (this._delayMs > 0) await sleep(this._delayMs, undefined, { signal })
      signal.throwIfAborted()
      yield [chunk({ content: piece }, null)]
    }
    // Token figures last, in a chunk without choices, as a provider asked for its usage sends them.
    const prompt = estimatePromptTokens(request.messages)
    const completion = (_replyTokens ??= countTextTokens(DEMO_REPLY))
    const usage = JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [],
      usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
    })
    yield [chunk({}, 'stop'), usage, '[DONE]']
  }

  async close(): Promise<void> {}
}
