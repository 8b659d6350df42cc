/*
 * Runs `offerFile` through a table of browser situations, each with its expected outcome and
 * number of share calls. The navigator is made up for each row, while the download works on the
 * test page's real document; only the making of object URLs and the link's click are replaced, so
 * that a saved file's name and text can be read back.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { offerFile } from './offer_file'

afterEach(() => {
  // The spies sit on the global `URL` and on the link prototype, so without this they would
  // outlast their test.
  vi.restoreAllMocks()
})

/** Records the downloads the page starts: the name and text of each file a link saves. */
function watchDownloads(): { name: string; text: Promise<string> }[] {
  const saved: { name: string; text: Promise<string> }[] = []
  const files = new Map<string, Blob>()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Numbered by the files held so far: `blob:test/0`, then `blob:test/1`, so each link leads
    // back to its own blob.
    const url = `blob:test/${files.size}`
    files.set(url, blob as Blob)
    return url
  })
  // A plain function, because `this` must be the clicked link; an arrow function would not receive
  // it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, text: files.get(this.href)!.text() })
  })
  return saved
}

const file = () => new File(['# Каша\n'], 'Каша.md', { type: 'text/markdown' })

test.each([
  ['no Web Share', undefined, 'downloaded', 0],
  ['a share sheet that cannot take files', { canShare: () => false, share: vi.fn() }, 'downloaded', 0],
  ['a share sheet', { canShare: () => true, share: () => Promise.resolve() }, 'shared', 1],
  [
    'a share the user cancels',
    { canShare: () => true, share: () => Promise.reject(new DOMException('cancel', 'AbortError')) },
    'cancelled',
    1,
  ],
  [
    'a share refused by the browser',
    { canShare: () => true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    'downloaded',
    1,
  ],
])('%s: the file is %s', async (_what, outlet, expected, shares) => {
  const saved = watchDownloads()
  // A new spy for each row, so its calls count from zero.
  const share = outlet === undefined ? undefined : vi.fn(outlet.share)
  const navigator = outlet === undefined ? {} : { canShare: outlet.canShare, share }
  const offered = await offerFile(file(), { navigator: navigator as unknown as Navigator, document })
  expect(offered).toBe(expected)
  expect(share?.mock.calls.length ?? 0).toBe(shares)
  if (expected === 'downloaded') {
    expect(saved.map((entry) => entry.name)).toEqual(['Каша.md'])
    expect(await saved[0].text).toBe('# Каша\n')
  } else {
    // Neither a completed share nor a cancelled one may also save the file.
    expect(saved).toEqual([])
  }
  // The link is gone from the page once it has been followed.
  expect(document.querySelectorAll('a[download]')).toHaveLength(0)
})
