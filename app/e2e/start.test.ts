/*
 * Checks how the built app starts: its first screen, the launch view before any script, an
 * untouched preference store, and a start without a secure context. A last test measures the
 * notice shown after saving the settings. Most tests take their page and server address from the
 * shared fixtures; the LAN test launches a browser of its own and has to close it.
 */
import { expect, storedKeys, test, waitForRoot } from './support/fixtures'
import { launchForLanHost, onLanHost } from './support/insecure'
import { pixelAt } from './support/pixels'

/**
 * Computed styles come back in rgb form, while the theme-color tag keeps its hex text: #121110 is
 * 18, 17, 16, the same colour.
 */
const BACKGROUND = 'rgb(18, 17, 16)'

test('the built app opens at phone size and shows its root', async ({ page, appUrl }) => {
  await page.goto(appUrl)
  await waitForRoot(page, 'Quillane')
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru')
  await expect(page).toHaveTitle('Quillane')
  const colours = await page.evaluate(() => ({
    body: getComputedStyle(document.body).backgroundColor,
    scheme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }))
  expect(colours).toEqual({ body: BACKGROUND, scheme: '#121110' })
  await page.screenshot({ path: 'screenshots/start.png' })
})

test('before the script runs the page shows the dark launch view, never a white one', async ({ page, appUrl }) => {
  // Blocks the scripts so that the launch view stays in place to be measured. The route must be
  // set before the page is opened.
  await page.route('**/assets/*.js', (route) => route.abort())
  await page.goto(appUrl)
  const launch = page.locator('[data-launch-view] svg')
  await expect(launch).toBeVisible()
  const box = await launch.boundingBox()
  expect(box).not.toBeNull()
  // Centred on the screen.
  expect(Math.abs(box!.x + box!.width / 2 - 195)).toBeLessThan(2)
  // 195 and 422 are half of the 390 by 844 screen. A drawing 100 high would have to start at about
  // 372.
  expect(Math.abs(box!.y + box!.height / 2 - 422)).toBeLessThan(2)
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(BACKGROUND)
})

test('a first start writes nothing to the preference store', async ({ page, appUrl }) => {
  await page.goto(appUrl)
  await waitForRoot(page)
  // An empty list covers both a store that was never created and one without keys.
  expect(await storedKeys(page)).toEqual([])
})

test('on a plain-http LAN address (no secure context) the app still starts', async ({ appUrl }) => {
  const browser = await launchForLanHost()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const failures: string[] = []
    // Attached before the page is opened, so errors thrown during the start are caught too.
    page.on('pageerror', (error) => failures.push(error.message))
    await page.goto(onLanHost(appUrl))
    await waitForRoot(page)
    const apis = await page.evaluate(() => ({
      secure: window.isSecureContext,
      serviceWorker: 'serviceWorker' in navigator,
      storage: 'storage' in navigator,
      subtle: globalThis.crypto?.subtle !== undefined,
    }))
    // Proves the premise first: browsers hide these APIs outside a secure context, so a start here
    // really did without them.
    expect(apis).toEqual({ secure: false, serviceWorker: false, storage: false, subtle: false })
    expect(failures).toEqual([])
  } finally {
    await browser.close()
  }
})

test('a notice floats above the bottom edge on the raised colour, over the screen below', async ({
  page,
  gatewayUrl,
}) => {
  await page.goto(gatewayUrl)
  await waitForRoot(page)
  await page.getByRole('button', { name: 'Настройки' }).click()
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click()
  const notice = page.locator('.MuiSnackbarContent-root', { hasText: 'Настройки сохранены' })
  await expect(notice).toBeVisible()
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible()
  // Measured once it has grown in (the notice lasts one second).
  await expect.poll(() => notice.evaluate((el) => getComputedStyle(el).transform), { intervals: [20] }).toBe('none')
  // Polled every 20 ms, since the default intervals grow too long for a notice that lasts a
  // second. Until both values settle, the box would be measured while still scaled.
  await expect.poll(() => notice.evaluate((el) => getComputedStyle(el).opacity), { intervals: [20] }).toBe('1')
  const box = (await notice.boundingBox())!
  const viewport = page.viewportSize()!
  expect(box.x).toBeCloseTo(16, 0)
  // Zero digits means within half a pixel. At a width of 390 the bar runs from 16 to 374.
  expect(viewport.width - (box.x + box.width)).toBeCloseTo(16, 0)
  expect(viewport.height - (box.y + box.height)).toBeGreaterThanOrEqual(16)
  // Inside the bar, left of its text: the raised colour itself, no overlay.
  expect(await pixelAt(page, box.x + 8, box.y + box.height / 2)).toBe('rgb(35, 33, 31)')
})
