/*
 * Holds the template's quick reading of a streamed chunk against a plain JSON reading of the same
 * chunk. A template learns one piece together with its text, then either gives the text of the
 * next piece or returns undefined, which leaves that piece to the full reading. Fixed cases cover
 * what it must read, what it must decline and what it must not learn from; random edits then
 * search for any disagreement. Declining is acceptable there, a different text is not.
 */
import { describe, expect, test } from 'vitest'
import { ChunkTemplate } from './chunk_template.js'

/** The text the full reading finds in a payload, or why it reads no text the template could stand for. */
function fullReading(data: string): string | 'not an object' | 'figures or error' {
  let chunk: unknown
  try {
    chunk = JSON.parse(data)
  } catch {
    return 'not an object'
  }
  if (typeof chunk !== 'object' || chunk === null || Array.isArray(chunk)) return 'not an object'
  const record = chunk as Record<string, unknown>
  // A null `usage` or `error` counts as absent, so a chunk that carries either as null still
  // yields its text.
  if ((record.usage !== undefined && record.usage !== null) || (record.error !== undefined && record.error !== null))
    return 'figures or error'
  const delta = Array.isArray(record.choices)
    ? (record.choices[0] as { delta?: { content?: unknown; reasoning_content?: unknown } } | undefined)?.delta
    : undefined
  // Only the first choice is read; a member that is not a string adds nothing, so a chunk without
  // text gives an empty string.
  return (
    (typeof delta?.content === 'string' ? delta.content : '') +
    (typeof delta?.reasoning_content === 'string' ? delta.reasoning_content : '')
  )
}

const openAi = (content: unknown, finish: string | null = null) =>
  JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1734700000,
    model: 'm',
    choices: [{ index: 0, delta: { content }, logprobs: null, finish_reason: finish }],
  })
/**
 * The same kind of chunk with a space after each colon and comma, which JSON.stringify would not
 * write by itself.
 */
const spaced = (content: string) => `{"choices": [{"index": 0, "delta": {"content": ${JSON.stringify(content)}}}]}`

/**
 * A fresh template that has seen exactly one piece, taught with the text the full reading finds in
 * it.
 */
const learned = (data: string) => {
  const template = new ChunkTemplate()
  template.learn(data, fullReading(data))
  return template
}

describe('the shape of the last piece read in full', () => {
  // A piece learned, the next one, and the content the template reads in it (the full reading's text too).
  test.each<[string, string, string, string]>([
    ['the next text', openAi('Привет'), openAi(', мир'), ', мир'],
    ['escapes', openAi('a'), openAi('"q"\n\\ \t \u0001 😀 /'), '"q"\n\\ \t \u0001 😀 /'],
    ['a \\u escape', openAi('a'), openAi('a').replace('"a"', '"\\u00e9\\ud83d\\ude00"'), 'é😀'],
    ['an empty text', openAi('a'), openAi(''), ''],
    ['a lone surrogate', openAi('a'), openAi('a').replace('"a"', '"\\ud800"'), '\ud800'],
    ['spaces around the colon', spaced('a'), spaced('bb'), 'bb'],
    ['a learned text with escapes', openAi('"x"'), openAi('y'), 'y'],
  ])('reads %s', (_name, first, next, content) => {
    // Checks the expected text against the full reading first, so a wrong table row cannot pass
    // for a template result.
    expect(fullReading(next)).toBe(content)
    expect(learned(first).contentOf(next)).toBe(content)
  })

  // Pieces left to the full reading: another shape, or a string that is not one valid JSON string.
  test.each<[string, string, string]>([
    ['another finish', openAi('a'), openAi('b', 'stop')],
    ['usage added', openAi('a'), openAi('b').replace(/}$/, ',"usage":{"total_tokens":3}}')],
    ['a content that is not a string', openAi('a'), openAi(null)],
    ['a number for the text', openAi('a'), openAi(5)],
    ['two strings in its place', openAi('a'), openAi('a').replace('"a"', '"x","content":"y"')],
    ['an escaped closing quote', openAi('a'), openAi('a').replace('"a"', '"x\\"')],
    ['a bad escape', openAi('a'), openAi('a').replace('"a"', '"\\x41"')],
    ['a short \\u escape', openAi('a'), openAi('a').replace('"a"', '"\\u00e"')],
    ['a raw control character', openAi('a'), openAi('a').replace('"a"', '"\u0001"')],
    ['a raw line end', openAi('a'), openAi('a').replace('"a"', '"\n"')],
    ['the end line', openAi('a'), '[DONE]'],
    ['nothing between the ends', openAi('a'), openAi('a').replace('"a"', '')],
  ])('leaves %s to the full reading', (_name, first, next) => {
    expect(learned(first).contentOf(next)).toBeUndefined()
  })

  // Pieces it learns nothing from (given with the content the full reading found), so that the next is read in full.
  test.each<[string, string, string]>([
    ['two content members', '{"choices":[{"delta":{"content":"a"}}],"x":{"content":"a"}}', 'a'],
    ['content as a value too', '{"kind":"content","choices":[{"delta":{"content":"a"}}]}', 'a'],
    ['an escape before the text', '{"note":"\\"","choices":[{"delta":{"content":"a"}}]}', 'a'],
    ['an escape after the text', '{"choices":[{"delta":{"content":"a"}}],"note":"\\""}', 'a'],
    ['an escaped key spelling content', '{"choices":[{"delta":{"content":"a","cont\\u0065nt":"a"}}]}', 'a'],
    ['a text other than the one read', openAi('a'), 'z'],
  ])('learns nothing from %s', (_name, first, content) => {
    // The text is handed over by hand instead of through `learned`, since the last row needs one
    // that differs from what the piece holds.
    const template = new ChunkTemplate()
    template.learn(first, content)
    // Changes only the first "a" string, so a template that had learned this shape would be
    // expected to answer here.
    expect(template.contentOf(first.replace('"a"', '"b"'))).toBeUndefined()
  })

  test('stops comparing once pieces keep differing in more than their text', () => {
    const template = new ChunkTemplate()
    // Adds a member whose value changes from piece to piece, so two pieces differ outside their
    // text as well.
    const salted = (content: string, salt: number) => openAi(content).replace(/}$/, `,"obfuscation":"${salt}"}`)
    template.learn(salted('a', 0), 'a')
    // Each miss is followed by the full reading learning that piece again.
    for (let salt = 1; salt <= 4; salt++) {
      expect(template.contentOf(salted('b', salt))).toBeUndefined()
      template.learn(salted('b', salt), 'b')
    }
    // This piece differs from the last one given to `learn` only in its text (salt 4 in both), so
    // undefined here shows that comparing has stopped, not that the shape failed to match.
    expect(template.contentOf(salted('c', 4))).toBeUndefined()
  })

  test('never reads a piece otherwise than the full reading does (random edits of real pieces)', () => {
    // Differs between runs unless TEMPLATE_SEED is set; failures name the seed, so setting it
    // repeats the same edits.
    const seed = Number(process.env.TEMPLATE_SEED ?? Date.now() % 100_000)
    let state = seed
    const random = () => {
      // A linear congruential generator: the remainder by 2^31 keeps the state below that number,
      // and the division gives a value from 0 up to but not including 1.
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648
      return state / 2_147_483_648
    }
    // Mostly characters that matter to JSON strings and escapes, so that edits tend to land on the
    // edge between valid and invalid.
    const alphabet = ['"', '\\', 'u', '0', 'e', '9', 'n', ':', ',', '{', '}', ' ', '\n', 'а', 'x']
    const bases = [openAi('Hello, "world"'), spaced('a\\b'), openAi('\u00e9t\u00e9')]
    let read = 0
    for (let round = 0; round < 20_000; round++) {
      const base = bases[round % bases.length]
      const template = learned(base)
      // Most edits fall in or next to the content string (the bases' texts hold no brace).
      const textStart = base.indexOf('"', base.indexOf(':', base.indexOf('"content"')))
      // The first closing brace after the opening quote, just past the text's closing quote.
      const textEnd = base.indexOf('}', textStart)
      let next = base
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
        // Four edits in five fall from one character before the opening quote up to the brace; the
        // rest fall anywhere in the piece. The range comes from the unedited base, so earlier
        // edits may shift what lies there.
        const at =
          random() < 0.8
            ? textStart - 1 + Math.floor(random() * (textEnd - textStart + 2))
            : Math.floor(random() * next.length)
        const what = random()
        const insert = alphabet[Math.floor(random() * alphabet.length)]
        // Deletes a character in 40% of edits, inserts one in 30% and replaces one in 30%.
        next =
          what < 0.4
            ? next.slice(0, at) + next.slice(at + 1)
            : what < 0.7
              ? next.slice(0, at) + insert + next.slice(at)
              : next.slice(0, at) + insert + next.slice(at + 1)
      }
      const content = template.contentOf(next)
      // Undefined is a permitted answer for any edit; only a text that was actually given is
      // compared.
      if (content === undefined) continue
      read += 1
      if (fullReading(next) !== content) {
        throw new Error(`seed ${seed}: ${JSON.stringify(next)} read as ${JSON.stringify(content)}`)
      }
    }
    // Enough edits fall inside the text for the comparison to mean something.
    expect(read, `seed ${seed}`).toBeGreaterThan(1000)
  })
})
