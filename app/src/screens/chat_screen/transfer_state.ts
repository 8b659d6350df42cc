import { StateHolder } from '../../platform/state_holder'
import type { Chat, ChatStore } from '../../store'
import type { ExportKind } from '../../transfer/export_files'
import type { Converter } from '../../transfer/import_runner'
import type { Offered } from '../../transfer/offer_file'

type TransferKit = typeof import('../../transfer/kit')
let _kit: TransferKit | undefined

/** Fetches the transfer code (fetched once; the screen does it right after it is first shown). */
export async function loadTransferKit(): Promise<TransferKit> {
  return (_kit ??= await import('../../transfer/kit'))
}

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

  private _converter: Converter | undefined
  private readonly _offerFile: ((file: File) => Promise<Offered>) | undefined
  private readonly _onImported: () => void

  constructor(
    private readonly _store: ChatStore,
    options: TransferOptions = {},
  ) {
    super()
    this._converter = options.converter
    this._offerFile = options.offerFile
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
    // The file is made at once, while the tap still counts as the user's for the share sheet
    // (the code is here long before: it is fetched right after the first screen).
    const kit = _kit ?? (await loadTransferKit())
    const file = kit.exportFile(kind, kind === 'markdown' ? this._store.sorted : this._store.chats)
    this.choosingExport = false
    this.redraw()
    return this._offer(kit, file)
  }

  /** One dialog as a Markdown file. */
  async shareChat(chat: Chat): Promise<Offered> {
    const kit = _kit ?? (await loadTransferKit())
    return this._offer(kit, kit.chatFile(chat))
  }

  private _offer(kit: TransferKit, file: File): Promise<Offered> {
    return this._offerFile !== undefined ? this._offerFile(file) : kit.offerFile(file)
  }

  /**
   * Gets the import ready while the user chooses a file: its code fetched, its
   * worker started, the dialogs' texts it sends that worker encoded.
   */
  prepareImport(): void {
    void this._store.encodeAhead().catch(() => undefined)
    void loadTransferKit().then(
      (kit) => {
        this._converter ??= kit.appConverter()
        this._converter.prepare?.()
      },
      () => undefined,
    )
  }

  /** Imports a file; the outcome, a count or the reason it failed, is kept in `outcome`. Never fails. */
  async importFrom(file: Blob): Promise<void> {
    if (this.importing) return
    this.outcome = null
    this.importProgress = 0
    this.redraw()
    let kit: TransferKit | undefined
    try {
      kit = _kit ?? (await loadTransferKit())
      this._converter ??= kit.appConverter()
      const counts = await kit.importFile(this._store, file, this._converter, (fraction) => {
        this.importProgress = fraction
        this.redraw()
      })
      this.outcome = kit.importReport(counts)
      if (counts.added + counts.appended + counts.copied > 0) {
        // The outcome first, the screen behind it in a task of its own: after a large
        // import, drawing both at once would hold the page for one long task.
        this.importProgress = null
        this.redraw()
        await new Promise((resume) => setTimeout(resume, 0))
        this._onImported()
      }
    } catch (failure) {
      this.outcome = kit !== undefined && failure instanceof kit.ImportError ? failure.message : IMPORT_FAILED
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
