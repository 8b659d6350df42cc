// A streamed reply through the Markdown-lite renderer against two Markdown
// libraries, like with like: parsing against markdown-it's parse and marked's
// lexer, rendering to HTML through react-dom/server against react-markdown.
// Every figure below is measured in this one run.
import { figure } from '../results'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import type { ComponentType } from 'react'

// React as the app ships it: its production build, chosen when React first
// loads, so everything that pulls React in is imported after this line.
process.env.NODE_ENV = 'production'
const { createElement } = await import('react')
const { renderToString } = await import('react-dom/server')
const { default: ReactMarkdown } = await import('react-markdown')
const { default: MarkdownIt } = await import('markdown-it')
const { marked } = await import('marked')
const { tsImport } = await import('tsx/esm/api')
const { _bodyStyle, _styledRuns } = await import('../../app/src/markdown_lite/inline_runs')
const { sampleReply } = await import('../../app/test/sample_reply')
const { _BlockType, _split } = await import('../../app/src/markdown_lite/split')

// The app's components are TSX written for the automatic JSX runtime, which the
// app's tsconfig names; load them with it.
const appTsconfig = fileURLToPath(new URL('../../app/tsconfig.json', import.meta.url))
const { MarkdownLite } = (await tsImport('../../app/src/markdown_lite/markdown_lite.tsx', {
  parentURL: import.meta.url,
  tsconfig: appTsconfig,
})) as typeof import('../../app/src/markdown_lite/markdown_lite')

const REPLY_LENGTH = 20_000
const PIECES = 2_000
const RENDER_EVERY = 10 // rendering is sampled: every 10th prefix, the same ones for both sides
const FINAL_REPEATS = 30

const reply = sampleReply(REPLY_LENGTH)
const pieceLength = REPLY_LENGTH / PIECES
const prefixes = Array.from({ length: PIECES }, (_, i) => reply.slice(0, (i + 1) * pieceLength))

// What the renderer computes before React: the blocks, and the styled runs of
// every block whose text takes inline markup.
function ours(text: string): number {
  let runs = 0
  for (const block of _split(text)) {
    if (block.type === _BlockType.code || block.type === _BlockType.divider || block.type === _BlockType.heading)
      continue
    runs += _styledRuns(block.text, _bodyStyle).length
  }
  return runs
}

const markdownIt = new MarkdownIt()
const parsers: [string, (text: string) => unknown][] = [
  ['ours: _split + inline runs', ours],
  ['markdown-it parse', (text) => markdownIt.parse(text, {})],
  ['marked lexer', (text) => marked.lexer(text)],
]

const Markdown = ReactMarkdown as ComponentType<{ children: string }>
const renderers: [string, (text: string) => string][] = [
  ['ours: MarkdownLite', (text) => renderToString(createElement(MarkdownLite, { text, streaming: true }))],
  ['react-markdown', (text) => renderToString(createElement(Markdown, null, text))],
]

let sink = 0
function keep(value: unknown): void {
  // Results feed a sum that is printed, so no work can be dropped as dead.
  sink += typeof value === 'string' ? value.length : Array.isArray(value) ? value.length : Number(value) || 0
}

function stream(run: (text: string) => unknown, texts: string[], every: number): number {
  const start = performance.now()
  for (let i = every - 1; i < texts.length; i += every) keep(run(texts[i]))
  return performance.now() - start
}

function finalPiece(run: (text: string) => unknown, whole: string): number {
  const times: number[] = []
  for (let i = 0; i < FINAL_REPEATS; i++) {
    const start = performance.now()
    keep(run(whole))
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

function measure(title: string, entries: [string, (text: string) => unknown][], texts: string[], every: number): void {
  for (const [, run] of entries) for (let i = 0; i < 20; i++) keep(run(texts[(i * 97) % texts.length]))
  const whole = texts[texts.length - 1]
  const rows = entries.map(([name, run]) => ({ name, total: stream(run, texts, every), last: finalPiece(run, whole) }))
  const [base] = rows
  const sampled = every === 1 ? `all ${PIECES} prefixes` : `every ${every}th of ${PIECES} prefixes (${PIECES / every})`
  console.log(
    `\n${title}: ${sampled}; last piece = the whole ${REPLY_LENGTH}-character text, median of ${FINAL_REPEATS}`,
  )
  console.log(
    `${'side'.padEnd(28)}${'stream total'.padStart(14)}${'ratio'.padStart(9)}${'last piece'.padStart(13)}${'ratio'.padStart(9)}`,
  )
  for (const row of rows) {
    figure(`${title} / ${row.name} / stream_ms`, row.total, 'ms')
    figure(`${title} / ${row.name} / last_piece_ms`, row.last, 'ms')
    console.log(
      row.name.padEnd(28) +
        `${row.total.toFixed(1)} ms`.padStart(14) +
        `${(row.total / base.total).toFixed(1)}×`.padStart(9) +
        `${row.last.toFixed(3)} ms`.padStart(13) +
        `${(row.last / base.last).toFixed(1)}×`.padStart(9),
    )
  }
}

console.log(`reply: ${reply.length} characters in ${PIECES} pieces of ${pieceLength}; ${_split(reply).length} blocks`)
measure('(a) parsing', parsers, prefixes, 1)
measure('(b) rendering with react-dom/server', renderers, prefixes, RENDER_EVERY)
// What the code blocks (16 in the whole reply) add: the same prefixes with
// every fence made plain text, both sides.
const fenceless = prefixes.map((text) => text.replaceAll('```', "'''"))
measure('(b, no code blocks) the same prefixes with their fences made plain text', renderers, fenceless, RENDER_EVERY)
console.log(`\nratios: the other side's time over ours (above 1× means ours is cheaper); checksum ${sink}`)
