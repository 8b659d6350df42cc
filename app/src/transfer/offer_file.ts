/** How a file was handed over. */
export type Offered = 'shared' | 'downloaded' | 'cancelled'

/** What `offerFile` uses of the browser; a test can hand in its own. */
export interface FileOutlets {
  readonly navigator?: Pick<Navigator, 'share' | 'canShare'> | undefined
  readonly document?: Document | undefined
}

/**
 * Gives a file to the user: through the share sheet where the browser can
 * share files (phones, in a secure context), otherwise as a download, which
 * also works on a page served over plain http from the LAN. A share that
 * fails for any reason but the user's own cancel falls back to the download.
 */
export async function offerFile(
  file: File,
  { navigator = globalThis.navigator, document = globalThis.document }: FileOutlets = {},
): Promise<Offered> {
  if (typeof navigator?.share === 'function' && typeof navigator.canShare === 'function') {
    let shareable: boolean
    try {
      shareable = navigator.canShare({ files: [file] })
    } catch {
      shareable = false
    }
    if (shareable) {
      try {
        await navigator.share({ files: [file], title: file.name })
        return 'shared'
      } catch (failure) {
        if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled'
      }
    }
  }
  if (document === undefined) throw new Error('no document to download from')
  download(file, document)
  return 'downloaded'
}

/** Saves the file through a link with `download`; the address is let go once the browser has taken it. */
export function download(file: File, document: Document): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // The download reads the file after the click returns; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
