import { expect, type Page } from '@playwright/test'
import { openChat, test } from './support/chat_gateway'
import { sampleReply } from '../test/sample_reply'
import { dialogOf, openOnDialogs, PHONES, visibleBubbles } from './support/dialogs'

const drawer = (page: Page) => page.getByRole('dialog', { name: 'Диалоги' })

async function openFromDrawer(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Диалоги' }).click()
  await drawer(page).getByText(title, { exact: true }).click()
  await expect(drawer(page)).toHaveCount(0)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title)
}

/** Every two bubbles on screen, in the list's order, one below the other. */
async function expectNoOverlap(page: Page): Promise<void> {
  await frames(page, 3)
  const boxes = await visibleBubbles(page)
  expect(boxes.length).toBeGreaterThan(1)
  for (let i = 1; i < boxes.length; i++) {
    expect(boxes[i].index).toBe(boxes[i - 1].index + 1)
    expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].bottom - 0.5)
  }
}

/** Waits for `count` frames to be drawn. */
const frames = (page: Page, count: number) =>
  page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((drawn) => requestAnimationFrame(drawn))
  }, count)

/** Waits until the list has stopped moving (a flick glides on after the finger lifts). */
async function settled(page: Page): Promise<number> {
  let last = Number.NaN
  for (;;) {
    const { top } = await scrollState(page)
    if (Math.abs(top - last) < 1) return top
    last = top
    await page.waitForTimeout(150)
  }
}

const send = async (page: Page, text: string) => {
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text)
  await page.getByRole('button', { name: 'Отправить' }).click()
}

const scrollState = (page: Page) =>
  page.getByTestId('message-list').evaluate((list) => ({
    top: list.scrollTop,
    end: list.scrollHeight - list.clientHeight,
  }))

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport })

    for (const count of [10, 300]) {
      test(`a dialog of ${count} messages opened again draws no bubble over another`, async ({ page, gatewayUrl }) => {
        await openOnDialogs(page, gatewayUrl + '/', [
          dialogOf('long', 'Длинный', count, '2026-05-01T10:00:02'),
          dialogOf('short', 'Короткий', 2, '2026-05-01T10:00:01'),
        ])
        await expectNoOverlap(page)
        for (let round = 0; round < 2; round++) {
          await openFromDrawer(page, 'Короткий')
          await openFromDrawer(page, 'Длинный')
          await expectNoOverlap(page)
        }
        // Scrolled further down, then opened again: still one under the other.
        await page.getByTestId('message-list').evaluate((list) => list.scrollBy(0, 1500))
        await expectNoOverlap(page)
        await openFromDrawer(page, 'Короткий')
        await openFromDrawer(page, 'Длинный')
        await expectNoOverlap(page)
      })
    }

    test('a long dialog opened at its top is placed about as long as its rows turn out', async ({
      page,
      gatewayUrl,
    }) => {
      // Questions and replies of every length, the replies in Markdown: the rows not drawn yet are
      // placed at their likely heights, so the end a send scrolls to is near the true end.
      const lengths = [20, 90, 300, 700, 1200, 2500, 60, 1800, 150, 1000]
      const words = (length: number) => 'как это работает на сервере и почему '.repeat(length / 30 + 1).slice(0, length)
      await openOnDialogs(page, gatewayUrl + '/', [
        {
          id: 'long',
          title: 'Длинный',
          updatedAt: '2026-05-01T10:00:00',
          messages: lengths.flatMap((length) => [
            { role: 'user', content: words(length) },
            { role: 'assistant', content: sampleReply(length * 2) },
          ]),
        },
      ])
      expect((await scrollState(page)).top).toBe(0)
      const placed = await page.getByTestId('message-list').evaluate((list) => list.scrollHeight)
      // Down to the end, a step at a time, so that every row is drawn and measured.
      const measured = await page.getByTestId('message-list').evaluate(async (list) => {
        for (let step = 0; step < 400 && list.scrollTop + list.clientHeight < list.scrollHeight - 1; step++) {
          list.scrollTop += list.clientHeight / 2
          await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))
        }
        return list.scrollHeight
      })
      expect(measured).toBeGreaterThan(20 * 200)
      expect(placed / measured).toBeGreaterThan(0.8)
      expect(placed / measured).toBeLessThan(1.25)
    })

    test.describe('while a reply streams', () => {
      test.use({ demoDelayMs: 120 })

      test('a drag upward moves the list and it stays; the jump button brings the end back', async ({
        page,
        gatewayUrl,
      }) => {
        await openOnDialogs(page, gatewayUrl + '/', [dialogOf('long', 'Длинный', 12)])
        const jump = page.getByRole('button', { name: 'К последнему сообщению' })
        // A long dialog opens at its top, and the end is out of view.
        expect((await scrollState(page)).top).toBe(0)
        await expect(jump).toBeVisible()
        await jump.click()
        await expect.poll(async () => (await scrollState(page)).end - (await scrollState(page)).top).toBeLessThan(4)
        await expect(jump).toBeHidden()

        await send(page, 'Расскажи подробно')
        await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible()
        await expect(page.locator('[data-role="assistant"]').last()).toContainText('Демо')
        // Following the end while the reply grows.
        await expect.poll(async () => (await scrollState(page)).end - (await scrollState(page)).top).toBeLessThan(4)

        const list = await page.getByTestId('message-list').boundingBox()
        const x = list!.x + list!.width / 2
        const before = (await scrollState(page)).top
        await dragDown(page, x, list!.y + 120, 450)
        const moved = before - (await scrollState(page)).top
        expect(moved).toBeGreaterThan(300)
        // More pieces arrive; the list stays where the finger left it.
        const held = await settled(page)
        await page.waitForTimeout(600)
        expect(Math.abs((await scrollState(page)).top - held)).toBeLessThan(2)
        await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible()
        await expect(jump).toBeVisible()

        await jump.click()
        await expect.poll(async () => (await scrollState(page)).end - (await scrollState(page)).top).toBeLessThan(4)
        await expect(jump).toBeHidden()
        // Back at the end, the list follows the reply again: after each piece, by the next frame
        // (both read at once, so that a piece landing between two reads is not taken for a lag).
        await page.waitForTimeout(300)
        await expect
          .poll(
            async () => {
              const { end, top } = await scrollState(page)
              return end - top
            },
            { timeout: 1_000 },
          )
          .toBeLessThan(4)
      })
    })
    test.describe('while a long dialog follows a reply', () => {
      test.use({ demoDelayMs: 25 })

      test('every frame ends the list its margin below the growing reply, with the rows in view drawn', async ({
        page,
        gatewayUrl,
      }) => {
        await openOnDialogs(page, gatewayUrl + '/', [dialogOf('long', 'Длинный', 12)])
        await page.getByRole('button', { name: 'К последнему сообщению' }).click()
        await expect.poll(async () => (await scrollState(page)).end - (await scrollState(page)).top).toBeLessThan(4)
        // After each frame while the reply streams: how far the scrolled area reaches below the last row drawn.
        const sampling = page.getByTestId('message-list').evaluate(
          (list) =>
            new Promise<number[]>((done) => {
              const below: number[] = []
              let streaming = false
              const frame = () => {
                streaming ||= document.querySelector('[aria-label="Остановить"]') !== null
                const rows = [...list.querySelectorAll<HTMLElement>('[data-index]')]
                const last = rows.reduce((a, b) => (Number(b.dataset.index) > Number(a.dataset.index) ? b : a))
                if (streaming && last.querySelector('[data-role="assistant"]') !== null && below.length < 400)
                  below.push(list.scrollHeight - (last.offsetTop + last.offsetHeight))
                if (streaming && document.querySelector('[aria-label="Отправить"]') !== null) done(below)
                else next()
              }
              // Read once each frame has been painted: the layout as it was shown.
              const next = () => requestAnimationFrame(() => setTimeout(frame, 0))
              next()
            }),
        )
        await send(page, 'Расскажи подробно')
        const below = await sampling
        expect(below.length).toBeGreaterThan(10)
        expect(below.filter((gap) => Math.abs(gap - 18) > 1)).toEqual([])
        // Followed to its end, the reply is drawn there, and the rows above it where they belong.
        await expect.poll(async () => (await scrollState(page)).end - (await scrollState(page)).top).toBeLessThan(4)
        expect((await visibleBubbles(page)).map((box) => box.index)).toContain(13)
        // Once its last scroll animation is over (a scroll of the page's own would be undone by it),
        // up by the reply's height: the rows above it are drawn, one under the other.
        await page.waitForTimeout(400)
        await page
          .getByTestId('message-list')
          .evaluate((list) => list.scrollBy(0, -list.querySelector<HTMLElement>('[data-index="13"]')!.offsetHeight))
        await expectNoOverlap(page)
      })
    })
  })
}

/** A touch drag of the finger downward by `distance` pixels (the list scrolls up), quick as a flick. */
async function dragDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const client = await page.context().newCDPSession(page)
  const steps = 10
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= steps; i++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * i) / steps }],
    })
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
}

test('the list follows a reply sent from a short dialog to its end', async ({ page, gatewayUrl }) => {
  await openChat(page, gatewayUrl)
  await send(page, 'Привет')
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible({ timeout: 30_000 })
  await expect.poll(async () => (await scrollState(page)).end - (await scrollState(page)).top).toBeLessThan(4)
  // And it stays there once the last lines and the footer are drawn.
  await frames(page, 10)
  expect((await scrollState(page)).end - (await scrollState(page)).top).toBeLessThan(4)
})
