/*
 * Reads the manifest the way a browser does, from the page's link to the icon files, and compares
 * the declared values with the real ones. It then asks Chromium over the DevTools protocol what
 * still bars installing.
 */
import { expect, test, waitForRoot } from './support/fixtures'

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

test('the app is installable: its manifest, its icons at the declared sizes, and Chromium finds nothing missing', async ({
  page,
  context,
  gatewayUrl,
}) => {
  await page.goto(gatewayUrl)
  await waitForRoot(page)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).not.toBeNull()
  // The link may be relative to the page, and icon paths are in turn relative to the manifest, so
  // each is resolved against its own base.
  const manifestUrl = new URL(href!, gatewayUrl).toString()
  const manifest = (await (await page.request.get(manifestUrl)).json()) as Record<string, unknown> & {
    icons: ManifestIcon[]
  }
  expect(manifest).toMatchObject({
    name: 'Quillane',
    short_name: 'Quillane',
    background_color: '#121110',
    theme_color: '#121110',
    display: 'standalone',
    orientation: 'portrait',
  })
  const png = manifest.icons.filter((icon) => icon.type === 'image/png')
  // An icon without a purpose counts as "any". Sorting makes the order in the manifest irrelevant.
  expect(png.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ])
  for (const icon of png) {
    const url = new URL(icon.src, manifestUrl).toString()
    const size = await page.evaluate(async (source) => {
      const image = new Image()
      image.src = source
      // decode rejects for a broken image, and the natural size is known once it has finished.
      await image.decode()
      return `${image.naturalWidth}x${image.naturalHeight}`
    }, url)
    expect(size).toBe(icon.sizes)
  }

  // Waits for an active service worker, so that the question to Chromium isn't asked while it is
  // still being installed.
  await page.evaluate(() => navigator.serviceWorker.ready)
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // Test contexts are off the record, which alone bars installing; nothing else may be missing.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
})
