import { appPreferences, type PreferenceStore } from './platform/prefs'
import { appSecretCodec, type SecretCodec } from './platform/secret_codec'

const _FALLBACK_BASE_URL = 'https://quillane.example'

function _defaultBaseUrl(): string {
  // A page served by the gateway itself reaches it at its own origin, so a
  // fresh install works without typing an address.
  const location = (globalThis as { location?: Location }).location
  if (location !== undefined && (location.protocol === 'http:' || location.protocol === 'https:')) {
    return location.origin
  }
  return _FALLBACK_BASE_URL
}

/**
 * The default gateway address, fixed at start-up: the default of `baseUrl`, the
 * address field's hint and the connection check's fallback.
 */
export const DEFAULT_BASE_URL: string = _defaultBaseUrl()
export const DEFAULT_MODEL = 'mimo-v2.6-flash'
export const DEFAULT_TEMPERATURE = 0.7
export const DEFAULT_MAX_TOKENS = 0n
export const DEFAULT_SYSTEM_PROMPT =
  'Ты Quillane — внимательный и точный ассистент. Отвечай по делу, структурируй длинные ответы, код оформляй в блоках.'

/** Where a token that could not be decrypted is kept aside, so that a save does not destroy it. */
export const UNREADABLE_TOKEN_KEY = 'app_token_unreadable'
/** The keys `Settings.load()` reads, in its order. */
export const SETTINGS_KEYS = [
  'base_url',
  'app_token',
  'model',
  'temperature',
  'max_tokens',
  'system_prompt',
  'stream',
] as const

/** The connection and generation settings; one record per run, shared by every screen. */
export class Settings {
  baseUrl: string = DEFAULT_BASE_URL
  token = ''
  model: string = DEFAULT_MODEL
  temperature: number = DEFAULT_TEMPERATURE
  /** The reply length limit in tokens; 0 means none. */
  maxTokens: bigint = DEFAULT_MAX_TOKENS
  systemPrompt: string = DEFAULT_SYSTEM_PROMPT
  /** Stored and edited only; every chat request streams regardless. */
  stream = true

  private readonly _prefs: PreferenceStore
  private readonly _codec: SecretCodec

  constructor(prefs?: PreferenceStore, codec?: SecretCodec) {
    this._prefs = prefs ?? appPreferences()
    this._codec = codec ?? appSecretCodec()
  }

  /**
   * Overlays the stored values on the current ones. An absent key keeps the
   * current value; so does a key that cannot be read or holds another type
   * than the one `save()` writes. Nothing is trimmed or checked.
   */
  async load(): Promise<void> {
    const prefs = this._prefs
    this.baseUrl = await _read(() => prefs.getString('base_url'), this.baseUrl)
    this.token = await this._readToken()
    this.model = await _read(() => prefs.getString('model'), this.model)
    this.temperature = await _read(() => prefs.getDouble('temperature'), this.temperature)
    this.maxTokens = await _read(() => prefs.getInt('max_tokens'), this.maxTokens)
    this.systemPrompt = await _read(() => prefs.getString('system_prompt'), this.systemPrompt)
    this.stream = await _read(() => prefs.getBool('stream'), this.stream)
  }

  /**
   * Writes the seven fields in order, each write finished before the next; a
   * failing write stops there and reaches the caller. The token is written
   * sealed by the secret codec.
   */
  async save(): Promise<void> {
    const prefs = this._prefs
    await prefs.setString('base_url', this.baseUrl)
    await prefs.setString('app_token', await this._codec.seal(this.token))
    await prefs.setString('model', this.model)
    await prefs.setDouble('temperature', this.temperature)
    await prefs.setInt('max_tokens', this.maxTokens)
    await prefs.setString('system_prompt', this.systemPrompt)
    await prefs.setBool('stream', this.stream)
  }

  private async _readToken(): Promise<string> {
    const stored = await _read(() => this._prefs.getString('app_token'), undefined)
    if (stored === undefined) return this.token
    const clear = await this._codec.open(stored).catch(() => undefined)
    if (clear !== undefined) return clear
    // Sealed with a key this device no longer has: start without a token, but
    // keep the sealed text, which the next save would otherwise overwrite.
    await this._prefs.setString(UNREADABLE_TOKEN_KEY, stored).catch(() => undefined)
    return ''
  }
}

async function _read<T, D>(reader: () => Promise<T | undefined>, current: D): Promise<T | D> {
  try {
    const stored = await reader()
    return stored === undefined ? current : stored
  } catch {
    return current
  }
}
