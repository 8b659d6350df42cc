/**
 * A long, fixed assistant reply with every kind of block and inline markup, for
 * the renderer's tests and benchmark. The same length always gives the same text.
 */
export function sampleReply(length: number): string {
  const parts: string[] = []
  let size = 0
  // Set anew on each call, so the draws repeat and a shorter reply is the beginning of a longer
  // one.
  let seed = 0x2f6b1d
  // A small linear congruential generator: fixed output, no dependency.
  const next = (bound: number): number => {
    // Math.imul keeps the low 32 bits exact; a plain product could pass 2^53 and lose them to
    // rounding.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    // The low bits of such a generator repeat soonest, so eight are dropped; the result runs from
    // 0 to bound - 1.
    return (seed >>> 8) % bound
  }
  const words = [
    'модель',
    'ответ',
    'сервер',
    'token',
    'поток',
    'ключ',
    'запрос',
    'gateway',
    'данные',
    'строка',
    'буфер',
    'кэш',
    'список',
    'индекс',
    'время',
    'лимит',
    'value',
    'порт',
  ]
  const sentence = (count: number): string => {
    const out: string[] = []
    for (let i = 0; i < count; i++) {
      const word = words[next(words.length)]
      // Of the 12 outcomes, 0 to 3 add markup and the other eight leave the word plain.
      switch (next(12)) {
        case 0:
          out.push(`\`${word}()\``)
          break
        case 1:
          out.push(`**${word}**`)
          break
        case 2:
          out.push(`*${word}*`)
          break
        case 3:
          out.push(`[${word}](https://example.org/${word})`)
          break
        default:
          out.push(word)
      }
    }
    return out.join(' ') + '.'
  }
  // Functions, so that only the picked kind draws numbers; reordering kinds or draws changes the
  // text.
  const kinds = [
    () => `${sentence(8 + next(10))}\n${sentence(6 + next(8))}\n\n`,
    () => `## ${sentence(3)}\n`,
    () => Array.from({ length: 2 + next(4) }, () => `- ${sentence(4 + next(6))}\n`).join('') + '\n',
    () => Array.from({ length: 2 + next(4) }, (_, i) => `${i + 1}. ${sentence(4 + next(6))}\n`).join('') + '\n',
    () => `> ${sentence(6)}\n> ${sentence(5)}\n\n`,
    () =>
      '```ts\n' +
      Array.from(
        { length: 3 + next(6) },
        (_, i) => `${'  '.repeat(i % 3)}const v${i} = limit(${i}) // ${words[next(words.length)]}`,
      ).join('\n') +
      '\n```\n\n',
    () => '---\n\n',
  ]
  while (size < length) {
    const part = kinds[next(kinds.length)]()
    parts.push(part)
    size += part.length
  }
  // The last part can overshoot; the cut leaves exactly `length` characters and may fall inside a
  // block.
  return parts.join('').slice(0, length)
}
