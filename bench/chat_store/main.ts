// What a save and a load of a long dialog history cost, against the bare
// JSON.stringify and JSON.parse of the same text: the part of the cost that is
// the store's own (member order, time stamps, reading member by member).
// Every figure below is measured in this one run, on the in-memory store, so
// it leaves out the disk.
import { figure } from '../results'
import { performance } from 'node:perf_hooks'
import { LocalDateTime } from '../../app/src/platform/clock'
import { MemoryPreferences } from '../../app/test/memory_preferences'
import { CHATS_KEY, Chat, ChatMessage, ChatStore } from '../../app/src/store'

const DIALOGS = 300
const MESSAGES = 100
const REPEATS = 5

const base = LocalDateTime.now().epochMicros
const line = 'Ответ модели с кодом `x = 1` и текстом, довольно длинный, чтобы походить на настоящий. '
const prefs = new MemoryPreferences()
const store = new ChatStore(prefs)
for (let d = 0; d < DIALOGS; d++) {
  const messages = Array.from(
    { length: MESSAGES },
    (_, m) =>
      new ChatMessage(
        m % 2 === 0 ? 'user' : 'assistant',
        line.repeat(1 + (m % 5)),
        new LocalDateTime(base + BigInt(d * MESSAGES + m) * 1_234n),
      ),
  )
  store.chats.push(new Chat(String(base + BigInt(d)), { title: `Диалог ${d}`, messages }))
}

function best(run: () => unknown): number {
  let fastest = Infinity
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now()
    run()
    fastest = Math.min(fastest, performance.now() - start)
  }
  return fastest
}

async function bestAsync(run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now()
    await run()
    fastest = Math.min(fastest, performance.now() - start)
  }
  return fastest
}

await store.save()
const text = (await prefs.getString(CHATS_KEY))!
const plain = JSON.parse(text) as unknown

const save = await bestAsync(() => store.save())
const stringify = best(() => JSON.stringify(plain))
const load = await bestAsync(() => new ChatStore(prefs).load())
const parse = best(() => JSON.parse(text))

const loaded = new ChatStore(prefs)
await loaded.load()
if (loaded.chats.length !== DIALOGS || loaded.chats[0].messages.length !== MESSAGES)
  throw new Error('load lost dialogs')

const mib = (text.length * 2) / 2 ** 20
console.log(
  `${DIALOGS} dialogs × ${MESSAGES} messages, ${text.length} UTF-16 units (${mib.toFixed(1)} MiB in memory); best of ${REPEATS}`,
)
console.log(
  `save: ${save.toFixed(1)} ms, JSON.stringify alone: ${stringify.toFixed(1)} ms, ratio ${(save / stringify).toFixed(2)}`,
)
console.log(`load: ${load.toFixed(1)} ms, JSON.parse alone: ${parse.toFixed(1)} ms, ratio ${(load / parse).toFixed(2)}`)
figure('save_ms', save, 'ms')
figure('save_over_stringify', save / stringify, 'ratio')
figure('load_ms', load, 'ms')
figure('load_over_parse', load / parse, 'ratio')
