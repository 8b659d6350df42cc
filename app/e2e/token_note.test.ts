import { expect, test, waitForRoot } from './support/fixtures'
import { launchForLanHost, onLanHost } from './support/insecure'

const NOTE = 'Страница открыта по http: токен хранится без шифрования. Откройте шлюз по HTTPS.'

test('on plain http from a LAN name the settings screen warns under the token field, muted and small', async ({
  appUrl,
}) => {
  const browser = await launchForLanHost()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(onLanHost(appUrl))
    await waitForRoot(page)
    await page.getByRole('button', { name: 'Настройки' }).click()
    const note = page.getByText(NOTE, { exact: true })
    await expect(note).toBeVisible()
    const [field, address, noteBox] = await Promise.all([
      page.getByLabel('Токен приложения').boundingBox(),
      page.getByLabel('Адрес сервера').boundingBox(),
      note.boundingBox(),
    ])
    // Right under the token field, before the connection check.
    expect(noteBox!.y).toBeGreaterThanOrEqual(field!.y + field!.height)
    // Less than 16 CSS pixels of gap: a field ending at y 400 allows a note starting from 400 to
    // just under 416.
    expect(noteBox!.y - (field!.y + field!.height)).toBeLessThan(16)
    expect(address!.y).toBeLessThan(field!.y)
    const check = await page.getByRole('button', { name: 'Проверить соединение' }).boundingBox()
    expect(check!.y).toBeGreaterThan(noteBox!.y + noteBox!.height)
    await expect(note).toHaveCSS('color', 'rgb(154, 148, 140)')
    const size = await note.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    const fieldSize = await page
      .getByLabel('Токен приложения')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    expect(size).toBeLessThan(fieldSize)
  } finally {
    await browser.close()
  }
})

test('on a secure page the settings screen has no such warning', async ({ page, appUrl }) => {
  await page.goto(appUrl)
  await waitForRoot(page)
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
  await page.getByRole('button', { name: 'Настройки' }).click()
  // Waits for the settings screen first: a count of zero would also hold before it was drawn.
  await expect(page.getByLabel('Токен приложения')).toBeVisible()
  await expect(page.getByText(NOTE)).toHaveCount(0)
})
