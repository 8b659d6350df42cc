/*
 * Renders the usage screen against a scripted gateway and checks what a user sees: the plan card,
 * the counters, the day rows, the failure text and the spinner. Each test scripts its answers
 * first, then opens the screen, because mounting starts the first load. After that it waits for
 * the loading state to end and reads the page. The screens are removed after each test, so text
 * from one cannot match a query in the next.
 */
import { cleanup, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, expect, test } from 'vitest'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { Settings } from '../../settings'
import { pushOverHome } from '../../../test/push_over_home'
import { gate } from '../../../../test_support/scripted_gateway'
import { UsageScreen } from './usage_screen'
import { scriptedGatewayForFile } from '../../../test/scripted_gateway_for_file'

const USAGE = '/api/usage?days=30'
const gateway = scriptedGatewayForFile()
afterEach(cleanup)

/**
 * Returns once the title is there, which does not depend on the load, so the request may still be
 * running. That is why most tests call settled() next, while the spinner test looks at the page
 * straight away.
 */
async function openUsage(): Promise<void> {
  const settings = new Settings(new MemoryPreferences())
  settings.baseUrl = gateway.url
  pushOverHome(() => <UsageScreen settings={settings} />)
  await screen.findByText('Использование')
}

/** Waits until the spinner has gone and the statistics or the failure are shown. */
async function settled(): Promise<void> {
  // The day heading is drawn with the statistics even when there are no days, and the retry button
  // belongs to the failure view, so one of the two appears however the load ends.
  await screen.findByText(/ПО ДНЯМ|Повторить/)
}

// A limit of 0 gives the sentence without a limit, and -5 is printed as sent, but both leave out
// the bar and the used line. With 4000 of 1000 the bar stops at 100 while the text keeps the real
// figure.
test.each([
  ['a limit of 1000 with 250 used', 1000, 250, 'Дневной лимит: 1000 токенов', 25, 'За сутки: 250 из 1000'],
  ['more used than the limit', 1000, 4000, 'Дневной лимит: 1000 токенов', 100, 'За сутки: 4000 из 1000'],
  ['no limit', 0, 250, 'Без дневного ограничения токенов — считает ваш сервер', undefined, undefined],
  ['a negative limit', -5, 250, 'Дневной лимит: -5 токенов', undefined, undefined],
])('%s', async (_name, limit, used, limitLine, barValue, usedLine) => {
  gateway.script(USAGE, {
    body: JSON.stringify({ requests: 12345, total_tokens: 1250, tokens_last_24h: used, daily_token_limit: limit }),
  })
  await openUsage()
  await settled()
  const card = screen.getByTestId('plan-card')
  expect(card.textContent).toContain(limitLine)
  expect(card.textContent).toContain('UNLIMITED')
  const bar = screen.queryByRole('progressbar')
  // The loading spinner has the progressbar role too, so this query means the limit bar only after
  // settled(). A missing bar and a missing attribute both become undefined here.
  expect(bar?.getAttribute('aria-valuenow') ?? undefined).toBe(barValue === undefined ? undefined : String(barValue))
  // The colon matters: one of the counters is labelled with the same words without it.
  if (usedLine === undefined) expect(card.textContent).not.toContain('За сутки: ')
  else expect(card.textContent).toContain(usedLine)
  // Requests are never abbreviated; the token counters are.
  expect(screen.getByText('12345')).toBeTruthy()
  expect(screen.getByText('1.3k')).toBeTruthy()
})

// The dates run 17, 19, 18, so sorting in either direction would fail. The last day omits its
// request count, which reads "null", and its prompt and completion tokens, which read 0.
test('the days keep the gateway’s order, with their figures abbreviated', async () => {
  gateway.script(USAGE, {
    body: JSON.stringify({
      by_day: [
        {
          date: '2026-12-17',
          model: 'b',
          requests: 2,
          total_tokens: 13023,
          prompt_tokens: 12345,
          completion_tokens: 678,
        },
        { date: '2026-12-19', model: 'a', requests: 1, total_tokens: 5, prompt_tokens: 2, completion_tokens: 3 },
        { date: '2026-12-18', model: null, total_tokens: 1000000 },
      ],
    }),
  })
  await openUsage()
  await settled()
  const rows = screen.getAllByTestId('day-row').map((row) => row.textContent)
  // textContent joins neighbouring elements without a space, hence the date running straight into
  // the model.
  expect(rows).toEqual([
    '2026-12-17b · 2 запр.13.0k↓12.3k ↑678',
    '2026-12-19a · 1 запр.5↓2 ↑3',
    '2026-12-18null · null запр.1.0M↓0 ↑0',
  ])
})

test('an empty day list shows the empty card', async () => {
  gateway.script(USAGE, { body: '{"by_day":[]}' })
  await openUsage()
  await settled()
  expect(screen.getByText('Пока ни одного запроса — статистика появится после первого сообщения')).toBeTruthy()
  expect(screen.queryAllByTestId('day-row')).toHaveLength(0)
})

test('a failure shows its text and "Повторить", which reloads; the refresh button works too', async () => {
  // One answer per load: the opening gets 401, the retry button 500 and the refresh button the
  // success.
  gateway.script(USAGE, { status: 401, body: '{}' }, { status: 500, body: '{}' }, { body: '{"requests":3}' })
  await openUsage()
  await settled()
  expect(screen.getByRole('alert').textContent).toBe('Неверный токен приложения (401)')
  await userEvent.click(screen.getByRole('button', { name: 'Повторить' }))
  // Waiting for this exact text proves that the second answer arrived; settled() accepts any
  // failure view.
  await screen.findByText('Сервер ответил 500')
  await userEvent.click(screen.getByRole('button', { name: 'Обновить' }))
  await screen.findByText('ПО ДНЯМ')
  expect(screen.queryByRole('alert')).toBeNull()
  expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull()
  expect(screen.getByText('3')).toBeTruthy()
})

test('while loading only the spinner shows and refresh is disabled; a reload hides the previous figures', async () => {
  const first = gate()
  const second = gate()
  gateway.script(
    USAGE,
    { body: '{"requests":41}', gate: first.promise },
    { body: '{"requests":42}', gate: second.promise },
  )
  await openUsage()
  const refresh = screen.getByRole('button', { name: 'Обновить' })
  expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy()
  expect(refresh).toHaveProperty('disabled', true)
  expect(screen.queryByText('ПО ДНЯМ')).toBeNull()
  first.open()
  await settled()
  expect(screen.getByText('41')).toBeTruthy()
  expect(refresh).toHaveProperty('disabled', false)
  await userEvent.click(refresh)
  // The second answer is still held by its gate, so the old figure is gone because of the reload
  // itself and not because 42 replaced it.
  expect(screen.queryByText('41')).toBeNull()
  expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy()
  expect(refresh).toHaveProperty('disabled', true)
  second.open()
  await screen.findByText('42')
})
