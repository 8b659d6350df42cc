import { StateHolder } from '../../platform/state_holder'
import type { Chat, ChatStore } from '../../store'
import { appConverter } from '../../transfer/app_converter'
import { ImportError } from '../../transfer/detect'
import { chatFile, exportFile, type ExportKind } from '../../transfer/export_files'
import { importFile, type Converter } from '../../transfer/import_runner'
import { importReport } from '../../transfer/merge'
import { offerFile, type Offered } from '../../transfer/offer_file'

export const IMPORT_FAILED = 'Не удалось импортировать файл'

export interface TransferOptions {
  /** Where files are read and converted; a Web Worker by default. */
  converter?: Converter
  /** How a file reaches the user; the share sheet or a download by default. */
  offerFile?: (file: File) => Promise<Offered>
  /** Called after an import changed the store. */
  onImported?: () => void
}

/**
 * Export, import and sharing of dialogs, as the drawer offers them: the
 * export's format choice, the import's progress and its outcome. Free of React.
 */
export class _TransferState extends StateHolder {
  /** Whether the choice of export format is shown. */
  choosingExport = false
  /** The share of the running import done, 0 to 1; null when none runs. */
  importProgress: number | null = null
  /** The outcome of the last import, shown until dismissed. */
  outcome: string | null = null

  private readonly _converter: Converter
  private readonly _offer: (file: File) => Promise<Offered>
  private readonly _onImported: () => void

  constructor(
    private readonly _store: ChatStore,
    options: TransferOptions = {},
  ) {
    super()
    this._converter = options.converter ?? appConverter()
    this._offer = options.offerFile ?? ((file) => offerFile(file))
    this._onImported = options.onImported ?? (() => {})
  }

  get importing(): boolean {
    return this.importProgress !== null
  }

  openExport(): void {
    this.choosingExport = true
    this.redraw()
  }

  closeExport(): void {
    this.choosingExport = false
    this.redraw()
  }

  /** Every dialog in the chosen format: newest first to read, in store order otherwise. */
  async exportAs(kind: ExportKind): Promise<Offered> {
    // The file is made at once, while the tap still counts as the user's for the share sheet.
    const file = exportFile(kind, kind === 'markdown' ? this._store.sorted : this._store.chats)
    this.choosingExport = false
    this.redraw()
    return this._offer(file)
  }

  /** One dialog as a Markdown file. */
  shareChat(chat: Chat): Promise<Offered> {
    return this._offer(chatFile(chat))
  }

  /** Imports a file; the outcome, a count or the reason it failed, is kept in `outcome`. Never fails. */
  async importFrom(file: Blob): Promise<void> {
    if (this.importing) return
    this.outcome = null
    this.importProgress = 0
    this.redraw()
    try {
      const counts = await importFile(this._store, file, this._converter, (fraction) => {
        this.importProgress = fraction
        this.redraw()
      })
      this.outcome = importReport(counts)
      if (counts.added + counts.appended + counts.copied > 0) this._onImported()
    } catch (failure) {
      this.outcome = failure instanceof ImportError ? failure.message : IMPORT_FAILED
    } finally {
      this.importProgress = null
      this.redraw()
    }
  }

  dismissOutcome(): void {
    this.outcome = null
    this.redraw()
  }
}
