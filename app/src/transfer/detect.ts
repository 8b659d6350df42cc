import { unzipSync } from 'fflate'
import { chatbox } from './chatbox'
import { chatgpt } from './chatgpt'
import { Chat, type JsonRecord } from '../store'
import { convertEach, type Conversion, type SourceFormat } from './common'
import { librechat } from './librechat'
import { nextchat } from './nextchat'
import { openWebui } from './open_webui'
import { ours } from './ours'

/** The largest file read (bytes). */
export const MAX_IMPORT_BYTES = 200 * 1024 * 1024

export const UNRECOGNISED_FORMAT = 'Формат файла не распознан'
export const TOO_LARGE = 'Файл больше 200 МБ'

/** A file that cannot be imported; its message is shown as it is. */
export class ImportError extends Error {}

/** Every format read, in the order they are tried: the first whose shape matches wins. */
export const SOURCE_FORMATS: readonly SourceFormat[] = [ours, chatgpt, openWebui, librechat, nextchat, chatbox]

export function formatOf(value: unknown): SourceFormat | undefined {
  return SOURCE_FORMATS.find((format) => format.matches(value))
}

/** One entry of a file as a dialog, read by the store's own reader; undefined when it gives none. */
export function readDialog(format: SourceFormat, item: unknown): Chat | undefined {
  const dialog = format.convertOne(item)
  return dialog === undefined ? undefined : Chat.fromJson(dialog as JsonRecord)
}

/** The format of a parsed file; none known is a failure with the message to show. */
export function requireFormat(value: unknown): SourceFormat {
  const format = formatOf(value)
  if (format === undefined) throw new ImportError(UNRECOGNISED_FORMAT)
  return format
}

/** The dialogs of a parsed file, converted by the first format that recognises it. */
export function convertValue(value: unknown): Conversion & { source: string } {
  const format = requireFormat(value)
  return { ...convertEach(format.items(value), (item) => readDialog(format, item)?.toJson()), source: format.name }
}

function _isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
}

/**
 * The JSON text of a file: the file itself, or from a ZIP archive its
 * `conversations.json` (at any depth), else its only JSON file.
 */
export function fileText(bytes: Uint8Array): string {
  if (bytes.length > MAX_IMPORT_BYTES) throw new ImportError(TOO_LARGE)
  if (!_isZip(bytes)) return new TextDecoder('utf-8').decode(bytes)
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(bytes, { filter: (file) => file.name.toLowerCase().endsWith('.json') })
  } catch {
    throw new ImportError(UNRECOGNISED_FORMAT)
  }
  const names = Object.keys(files)
  const chosen =
    names.find((name) => /(^|\/)conversations\.json$/i.test(name)) ?? (names.length === 1 ? names[0] : undefined)
  if (chosen === undefined) throw new ImportError(UNRECOGNISED_FORMAT)
  return new TextDecoder('utf-8').decode(files[chosen])
}

/** Parses a file's text as JSON; a text that is not JSON is no format we know. */
export function parseFileText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new ImportError(UNRECOGNISED_FORMAT)
  }
}

/** A whole file, read and converted. */
export function convertFile(bytes: Uint8Array): Conversion & { source: string } {
  return convertValue(parseFileText(fileText(bytes)))
}
