import { expect, test, type Page } from '@playwright/test'
import { sampleReply } from '../test/sample_reply'
import { startDemoGateway } from './support/chat_gateway'
import { openOnDialogs } from './support/dialogs'
import { differingPixels } from './support/pixels'

// A reply of a few screens is drawn in sections that the browser skips while
// they are away from the screen; near it, they must draw exactly what the
// same blocks draw without the sections around them.

let gateway: { url: string; close(): Promise<void> }

test.beforeAll(async () => {
  gateway = await startDemoGateway()
})

test.afterAll(async () => {
  await gateway.close()
})

const list = (page: Page) => page.getByTestId('message-list')

const frames = (page: Page, count: number) =>
  page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((drawn) => requestAnimationFrame(drawn))
  }, count)

/** Each section of the reply: whether it lies within a screen's height of the list's view, and its content-visibility. */
const sections = (page: Page) =>
  list(page).evaluate((element) => {
    const view = element.getBoundingClientRect()
    return Array.from(element.querySelectorAll<HTMLElement>('[data-section]'), (section) => {
      const box = section.getBoundingClientRect()
      const gap = Math.max(view.top - box.bottom, box.top - view.bottom)
      return { gap: gap / view.height, visibility: getComputedStyle(section).contentVisibility }
    })
  })

for (const [name, at] of [
  ['at its start', 0],
  ['in its middle', 0.5],
  ['at its end', 1],
] as const) {
  test(`a reply in sections, scrolled ${name}: skipped only away from the screen, drawn as without sections`, async ({
    page,
  }) => {
    await openOnDialogs(page, gateway.url + '/', [
      {
        id: '1700000000000001',
        title: 'Длинный ответ',
        updatedAt: '2026-05-01T10:00:00',
        messages: [
          { role: 'user', content: 'Напиши длинный ответ' },
          { role: 'assistant', content: sampleReply(16_000) },
        ],
      },
    ])
    await expect(page.locator('[data-section]').first()).toBeAttached()
    await list(page).evaluate((element, at) => {
      element.scrollTop = (element.scrollHeight - element.clientHeight) * at
    }, at)
    await frames(page, 4)
    const found = await sections(page)
    expect(found.length).toBeGreaterThan(4)
    // In view or near it, a section is drawn; a screen away and beyond, the browser may skip it.
    for (const section of found) {
      if (section.gap < 0.5) expect(section.visibility).toBe('visible')
      if (section.gap > 1) expect(section.visibility).toBe('auto')
    }
    expect(found.some((section) => section.visibility === 'auto')).toBe(true)

    const top = await list(page).evaluate((element) => element.scrollTop)
    const drawn = await page.screenshot()
    // The same blocks without their sections: laid out as the reply's own.
    await page.addStyleTag({ content: '[data-section] { display: contents !important; }' })
    await frames(page, 4)
    expect(await list(page).evaluate((element) => element.scrollTop)).toBe(top)
    expect(await differingPixels(page, drawn, await page.screenshot())).toBe(0)
  })
}
