import type { Page, Route } from '@playwright/test'
import { expect, test, waitForRoot } from './support/fixtures'
import { differingPixels } from './support/pixels'
import { writeStoredChats, writeStoredText } from './support/stored_chats'

// The routes below must see every request for the app's code, which a service worker would answer.
test.use({ serviceWorkers: 'block' })

const DRAWER_CODE = /\/assets\/drawer-[\w-]+\.js$/
const MESSAGE_LIST_CODE = /\/assets\/message_list-[\w-]+\.js$/
// The app's code that the entry runs once it has drawn the start view.
const APP_CODE = /\/assets\/main-[\w-]+\.js$/
const DRAWN = '#root[data-first-screen="drawn"]'
const LIVE = '#root[data-first-screen="live"]'

/** Errors the page reports: thrown ones and those written to its console (a failed hydration among them). */
function pageFailures(page: Page): string[] {
  const failures: string[] = []
  page.on('pageerror', (error) => failures.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text())
  })
  return failures
}

/** Holds the requests matching `pattern` until `release()` is called; `asked` settles at the first. */
async function holdRequests(page: Page, pattern: RegExp) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let asked!: () => void
  const firstAsked = new Promise<void>((resolve) => (asked = resolve))
  await page.route(pattern, async (route: Route) => {
    asked()
    await released
    await route.continue()
  })
  return { release, asked: firstAsked }
}

test('with no dialogs the first screen is drawn and takes keys without the drawer or message list code, which follow it', async ({
  page,
  appUrl,
}) => {
  const failures: string[] = []
  page.on('pageerror', (error) => failures.push(error.message))
  const refused: string[] = []
  await page.route(DRAWER_CODE, (route) => {
    refused.push('drawer')
    return route.abort()
  })
  await page.route(MESSAGE_LIST_CODE, (route) => {
    refused.push('message list')
    return route.abort()
  })
  await page.goto(appUrl)
  await waitForRoot(page, 'Quillane')
  const composer = page.getByRole('textbox', { name: 'Сообщение' })
  await composer.fill('Набрано до прихода остального')
  await expect(composer).toHaveValue('Набрано до прихода остального')
  await expect(page.getByTestId('empty-state')).toBeVisible()
  // Both were asked for after the first screen, as parts of their own.
  await expect.poll(() => [...refused].sort()).toEqual(['drawer', 'message list'])
  expect(failures).toEqual([])
})

test('a tap on the menu button before the drawer code has come opens the drawer once it is here', async ({
  page,
  appUrl,
}) => {
  const drawer = await holdRequests(page, DRAWER_CODE)
  await page.goto(appUrl)
  await waitForRoot(page, 'Quillane')
  await drawer.asked
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await expect(page.getByRole('dialog', { name: 'Диалоги' })).toHaveCount(0)
  drawer.release()
  const panel = page.getByRole('dialog', { name: 'Диалоги' })
  await expect(panel).toBeVisible()
  await expect(panel.getByText('Диалогов пока нет')).toBeVisible()
})

test('a stored dialog is shown with its messages in the first screen, however late their list code comes', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl)
  await waitForRoot(page)
  await writeStoredChats(
    page,
    JSON.stringify([
      {
        id: '1',
        title: 'Сохранённый',
        model: '',
        updated_at: '2026-05-01T10:00:01',
        messages: [
          { role: 'user', content: 'Вопрос из прошлого', at: '2026-05-01T10:00:00' },
          { role: 'assistant', content: 'Ответ из прошлого', at: '2026-05-01T10:00:01' },
        ],
      },
    ]),
  )
  // At the moment the launch view leaves, the page notes what the first screen holds.
  await page.addInitScript(() => {
    let launched = false
    new MutationObserver((_records, observer) => {
      const launchView = document.querySelector('[data-launch-view]') !== null
      launched ||= launchView
      if (!launched || launchView) return
      const list = document.querySelector('[data-testid="message-list"]')
      ;(window as unknown as { firstScreen: unknown }).firstScreen = {
        list: list !== null,
        text: list?.textContent ?? '',
        emptyState: document.querySelector('[data-testid="empty-state"]') !== null,
      }
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  const list = await holdRequests(page, MESSAGE_LIST_CODE)
  await page.reload()
  await list.asked
  // The launch view stays while the list's code is held back...
  await page.waitForTimeout(400)
  await expect(page.locator('[data-launch-view]')).toHaveCount(1)
  list.release()
  await waitForRoot(page, 'Сохранённый')
  // ...and the first screen drawn already holds the messages.
  const first = (await page.evaluate(() => (window as unknown as { firstScreen: unknown }).firstScreen)) as {
    list: boolean
    text: string
    emptyState: boolean
  }
  expect(first.list).toBe(true)
  expect(first.emptyState).toBe(false)
  expect(first.text).toContain('Вопрос из прошлого')
  expect(first.text).toContain('Ответ из прошлого')
})

test('with no dialogs the start view is drawn before the app has run; what is typed into it stays, and sends, once the app has it', async ({
  page,
  gatewayUrl,
}) => {
  const failures = pageFailures(page)
  const app = await holdRequests(page, APP_CODE)
  await page.goto(gatewayUrl, { waitUntil: 'commit' })
  await app.asked
  await expect(page.locator(DRAWN)).toHaveCount(1)
  await expect(page.getByRole('heading', { level: 1, name: 'Quillane' })).toBeVisible()
  await expect(page.getByTestId('empty-state')).toBeVisible()
  const composer = page.getByRole('textbox', { name: 'Сообщение' })
  await composer.click()
  await page.keyboard.type('Набрано до прихода приложения')
  // Still the drawn screen: the app's code has not come.
  await expect(page.locator(DRAWN)).toHaveCount(1)
  app.release()
  await expect(page.locator(LIVE)).toHaveCount(1)
  await expect(composer).toHaveValue('Набрано до прихода приложения')
  await expect(composer).toBeFocused()
  // The toolkit knows of the focus it did not see coming: the field keeps its focused outline.
  await expect(page.locator('.MuiInputBase-root')).toHaveClass(/Mui-focused/)
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(composer).toHaveValue('')
  await expect(page.getByTestId('message-list').getByText('Набрано до прихода приложения')).toBeVisible()
  expect(failures).toEqual([])
})

test('a suggestion tapped on the drawn start view before the app has come is sent once it has', async ({
  page,
  gatewayUrl,
}) => {
  const app = await holdRequests(page, APP_CODE)
  await page.goto(gatewayUrl, { waitUntil: 'commit' })
  await app.asked
  await page.getByRole('button', { name: 'Составь план на неделю по проекту' }).click()
  app.release()
  await expect(page.getByTestId('message-list').getByText('Составь план на неделю по проекту')).toBeVisible()
  await expect(page.getByTestId('empty-state')).toHaveCount(0)
})

test('the start view drawn before the app has run is the one the app draws itself, and stays so once the app has it', async ({
  page,
  gatewayUrl,
}, testInfo) => {
  // The model the demo gateway offers, so that the app's own top bar has settled on it.
  await page.goto(gatewayUrl)
  await waitForRoot(page)
  await writeStoredText(page, 'model', 'quillane-demo')
  // The app's own drawing: the page without the prerendered view, so the app draws from nothing.
  const startPage = (url: URL) => url.pathname === '/'
  await page.route(startPage, async (route) => {
    const response = await route.fetch()
    const body = (await response.text()).replace(/<template id="first-screen">[\s\S]*?<\/template>/, '')
    await route.fulfill({ status: 200, contentType: 'text/html', body })
  })
  await page.reload()
  await waitForRoot(page, 'Quillane')
  await expect(page.locator('#root[data-first-screen]')).toHaveCount(0)
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  await expect(page.getByTestId('model-chip-text')).toHaveText('quillane-demo')
  const own = await page.screenshot({ animations: 'disabled', caret: 'hide' })
  await page.unroute(startPage)

  const app = await holdRequests(page, APP_CODE)
  await page.reload({ waitUntil: 'commit' })
  await app.asked
  await expect(page.locator(DRAWN)).toHaveCount(1)
  const drawn = await page.screenshot({ animations: 'disabled', caret: 'hide' })
  app.release()
  // And once the app has taken it over and its top bar has settled, as after its own drawing.
  await expect(page.locator(LIVE)).toHaveCount(1)
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  await expect(page.getByTestId('model-chip-text')).toHaveText('quillane-demo')
  const taken = await page.screenshot({ animations: 'disabled', caret: 'hide' })
  const differing = {
    drawn: await differingPixels(page, drawn, own),
    takenOver: await differingPixels(page, taken, own),
  }
  for (const [name, shot] of [
    ['drawn', drawn],
    ['taken over', taken],
  ] as const) {
    if (!shot.equals(own)) {
      await testInfo.attach(name, { body: shot, contentType: 'image/png' })
      await testInfo.attach('own', { body: own, contentType: 'image/png' })
    }
  }
  // Of 1170 × 2532 device pixels, no more than the few dozen in which the rasteriser may draw
  // an icon differently from one load of the same page to the next.
  expect(differing.drawn).toBeLessThan(100)
  expect(differing.takenOver).toBeLessThan(100)
})

test('the first tap on a button brings no new style rule into the page: its ripple was styled while the page was idle', async ({
  page,
  gatewayUrl,
}) => {
  await page.goto(gatewayUrl)
  await waitForRoot(page, 'Quillane')
  const rules = () =>
    page.evaluate(() => [...document.styleSheets].reduce((sum, sheet) => sum + sheet.cssRules.length, 0))
  // Idle after the first screen, and then some frames.
  await page.evaluate(
    () =>
      new Promise<void>((idle) =>
        requestIdleCallback(() => requestAnimationFrame(() => requestAnimationFrame(() => idle())), { timeout: 3000 }),
      ),
  )
  await expect(page.locator('.MuiTouchRipple-root')).toHaveCount(0)
  const before = await rules()
  // Send with an empty composer sends nothing; its ripple shows all the same.
  await page.getByRole('button', { name: 'Отправить' }).tap()
  await expect(page.getByRole('button', { name: 'Отправить' }).locator('.MuiTouchRipple-ripple')).not.toHaveCount(0)
  expect(await rules()).toBe(before)
})
