/*
 * Checks end to end that a long model list is drawn in part and still works to its last row. A
 * scripted provider supplies 3000 names, a gateway started on its address passes them on, and the
 * page opens once the gateway reports the full count. Row counts are taken before and after the
 * scroll, and the pick is confirmed by the chip's text.
 */
import { expect, test } from '@playwright/test'
import { startScriptedProvider } from '../../test_support/scripted_provider'
import { waitForRoot } from './support/fixtures'
import { startGateway } from './support/gateway'

// A gateway may offer thousands of models: the sheet makes only the rows near its view.
const MODELS = Array.from({ length: 3000 }, (_, i) => `provider/model-${String(i).padStart(4, '0')}`)

test('the model sheet of 3 000 models draws a screenful of rows, and the last one is reached and picked', async ({
  page,
}) => {
  const provider = await startScriptedProvider({ models: MODELS })
  const gateway = await startGateway({ QUILLANE_PROVIDER_URL: provider.url })
  try {
    await expect
      .poll(async () => ((await (await fetch(`${gateway.url}/api/health`)).json()) as { models: string[] }).models)
      .toHaveLength(MODELS.length)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${gateway.url}/`)
    await waitForRoot(page)
    await page.getByRole('button', { name: 'Модель' }).click()
    const sheet = page.getByRole('dialog', { name: 'Модель' })
    const list = sheet.getByRole('list', { name: 'Модели' })
    await expect(list.getByRole('button', { name: MODELS[0] })).toBeVisible()
    const drawn = await list.getByRole('listitem').count()
    // More than 5 rows shows that the list has filled the view, and fewer than 100 of 3000 that it
    // was not drawn whole.
    expect(drawn).toBeGreaterThan(5)
    expect(drawn).toBeLessThan(100)

    // The browser clamps scrollTop to its maximum, so assigning scrollHeight lands at the very
    // end.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight))
    const last = list.getByRole('button', { name: MODELS.at(-1) })
    await expect(last).toBeVisible()
    expect(await list.getByRole('listitem').count()).toBeLessThan(100)
    await last.click()
    await expect(sheet).toHaveCount(0)
    await expect(page.getByTestId('model-chip-text')).toHaveText(MODELS.at(-1)!)
  } finally {
    await gateway.close()
    await provider.close()
  }
})
