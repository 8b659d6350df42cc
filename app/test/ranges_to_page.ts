import { rangeDialogs, rangesDialogs, type DialogsPart } from '../src/transfer/file_dialogs'
import { packDialogs, type FileRangeReader, type PageRange } from '../src/transfer/file_text'
import type { FileTextsReader } from '../src/transfer/import_engine'

/**
 * Reads range dialogs in this thread, handing on parts of about `partUnits`
 * as a range worker does, and gives the page each part and the rest before
 * giving the whole range back, as a range worker told where the page is
 * does; `deliver` stands between them and the page (to hold some back, say).
 */
export function givingPage(
  toPage: ((range: PageRange) => void) | undefined,
  deliver: (range: PageRange, give: () => void) => void = (_, give) => give(),
  partUnits?: number,
): FileRangeReader {
  const read = async (file: Blob, start: number, end: number, range?: number) => {
    if (toPage === undefined || range === undefined) throw new Error('no page to give the dialogs to')
    const give = (part: DialogsPart, last: boolean) => {
      const given = { range, dialogs: packDialogs(part), last }
      deliver(given, () => toPage(given))
    }
    const parts: DialogsPart[] = []
    const handOff = (part: DialogsPart) => {
      parts.push({ texts: part.texts, ids: part.ids })
      give(part, false)
    }
    const found = await rangeDialogs(file, start, end, handOff, partUnits)
    give(found, true)
    parts.push(found)
    const { first, next, length } = found
    return { first, next, length, texts: parts.flatMap((part) => part.texts), ids: parts.flatMap((part) => part.ids) }
  }
  return Object.assign(read, { toPage: true as const })
}

/** Our export read in `ranges` ranges (of at least `leastBytes`), each given to the page as well. */
export function rangesToPage(
  ranges: number,
  leastBytes = 1,
  deliver?: (range: PageRange, give: () => void) => void,
  partUnits?: number,
): FileTextsReader {
  return async (file, told, toPage) => {
    const found = await rangesDialogs(file, ranges, givingPage(toPage, deliver, partUnits), leastBytes, told)
    if (found === undefined) throw new Error('the file was not read in ranges')
    return found
  }
}
