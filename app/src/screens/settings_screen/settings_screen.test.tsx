/*
 * Drives the real settings screen as a user would, over settings held in memory and a gateway with
 * scripted answers. Each test calls openSettings, which fills the settings, pushes the screen over
 * a home screen and waits for it to appear. The tests then read the form by label and role, run a
 * connection check, move the slider or save. The gateway and the notice queue are shared by all
 * tests here, so a test scripts the paths it needs and a notice left over is dismissed after it.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, expect, test } from 'vitest'
import { notices } from '../../platform/notice_queue'
import { MemoryPreferences } from '../../../test/memory_preferences'
import { Settings } from '../../settings'
import { pushOverHome } from '../../../test/push_over_home'
import { gate } from '../../../../test_support/scripted_gateway'
import { SettingsScreen } from './settings_screen'
import { scriptedGatewayForFile } from '../../../test/scripted_gateway_for_file'

const gateway = scriptedGatewayForFile()
afterEach(() => {
  cleanup()
  // The queue lives in a module and outlives the unmounted screen, so a notice from one test would
  // otherwise still be current in the next.
  const shown = notices.current
  if (shown) notices.dismiss(shown.id)
})

/** Shows the settings screen pushed over an empty home screen, as the chat screen does. */
async function openSettings(prepare: (settings: Settings) => void = () => {}) {
  const settings = new Settings(new MemoryPreferences())
  // Runs before the screen is drawn, so the form starts from the prepared values.
  prepare(settings)
  const { stack, closed } = pushOverHome(() => <SettingsScreen settings={settings} />)
  await screen.findByText('Сохранить настройки')
  return { settings, stack, closed }
}

test('the form shows its sections in capitals, its fields in order, and the temperature with two decimals', async () => {
  await openSettings((s) => {
    s.temperature = 0.7
  })
  // textContent ignores CSS, so the capitals must be in the text itself and not come from a
  // text-transform.
  expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
    'ПОДКЛЮЧЕНИЕ',
    'ГЕНЕРАЦИЯ',
    'СИСТЕМНЫЙ ПРОМПТ',
  ])
  expect(screen.getByTestId('temperature-value').textContent).toBe('0.70')
  const labels = ['Адрес сервера', 'Токен приложения', 'Модель', 'Максимум токенов ответа (0 — без ограничения)']
  const inputs = labels.map((label) => screen.getByLabelText(label) as HTMLInputElement)
  expect(inputs.map((input) => input.inputMode)).toEqual(['text', 'text', 'text', 'numeric'])
  expect(inputs.map((input) => input.getAttribute('autocapitalize'))).toEqual(['none', 'none', 'none', 'none'])
  // The first field, the server's address, is left out of the placeholder check.
  expect(inputs.map((input) => input.placeholder).slice(1)).toEqual([
    'Bearer-токен из конфига сервера',
    'mimo-v2.6-flash',
    '0',
  ])
  expect(screen.getByRole('slider')).toHaveProperty('value', '0.7')
})

test('the token is obscured, never shown in clear, and has automatic replacements off', async () => {
  await openSettings((s) => {
    s.token = 'very-secret-token'
  })
  const token = screen.getByLabelText('Токен приложения') as HTMLInputElement
  expect(token.type).toBe('password')
  expect(token.value).toBe('very-secret-token')
  expect(token.getAttribute('autocorrect')).toBe('off')
  expect(token.getAttribute('spellcheck')).toBe('false')
  // An input's value is not part of textContent, so this catches the token being written anywhere
  // as plain text.
  expect(document.body.textContent).not.toContain('very-secret-token')
  // The address serves as the contrast: its replacements stay on, so switching them off is
  // particular to the token.
  const address = screen.getByLabelText('Адрес сервера') as HTMLInputElement
  expect([address.type, address.getAttribute('autocorrect'), address.getAttribute('spellcheck')]).toEqual([
    'text',
    'on',
    'true',
  ])
})

test('the status card appears only once a check has written something, with a spinner while it runs', async () => {
  // Holds the health answer back, so the running state can be checked before the result replaces
  // it.
  const held = gate()
  gateway.script('/api/health', {
    body: '{"status":"ok","upstream_configured":true,"models":["a"]}',
    gate: held.promise,
  })
  // The query is part of the scripted path. The empty object carries no figures, which is why the
  // report below says null for the day's tokens and names no limit.
  gateway.script('/api/usage?days=30', { body: '{}' })
  await openSettings((s) => {
    s.baseUrl = gateway.url
  })
  expect(screen.queryByTestId('check-status')).toBeNull()
  const button = screen.getByRole('button', { name: 'Проверить соединение' })
  await userEvent.click(button)
  expect(screen.getByTestId('check-status').textContent).toBe('Проверяю…')
  expect(button).toHaveProperty('disabled', true)
  // hidden: true lets the query find the spinner even if it is kept out of the accessibility tree.
  expect(within(button).getByRole('progressbar', { hidden: true })).toBeTruthy()
  held.open()
  // The button becoming enabled again marks the end of the check; only then is the card's final
  // text read.
  await waitFor(() => expect(button).toHaveProperty('disabled', false))
  expect(screen.getByTestId('check-status').textContent).toBe(
    'Связь есть ✅\nСервер отвечает: ok\nПровайдер настроен: да\nМоделей доступно: 1\nЗа сутки токенов: null\nДневной лимит: без ограничения\nТокен: принят',
  )
})

test('moving the slider follows in the row above', async () => {
  await openSettings()
  const slider = screen.getByRole('slider')
  // Focusing directly bypasses user-event, so act is needed to let React finish the updates it
  // causes.
  act(() => {
    slider.focus()
  })
  await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}')
  // The start is the default temperature of Settings, so this number changes with that default or
  // with the slider's step. End then goes to the maximum, 2.00.
  expect(screen.getByTestId('temperature-value').textContent).toBe('1.30')
  await userEvent.keyboard('{End}')
  expect(screen.getByTestId('temperature-value').textContent).toBe('2.00')
})

test.each(['Сохранить', 'Сохранить настройки'])(
  '"%s" saves, shows the notice and closes the screen once',
  async (name) => {
    const { settings, stack, closed } = await openSettings()
    // Control+A selects the model already in the field, so the typing replaces it. The spaces
    // around the name must be gone from the saved value.
    await userEvent.type(screen.getByLabelText('Модель'), '{Control>}a{/Control}  gpt-4o  ')
    // A string name has to match the whole accessible name, so 'Сохранить' does not also find
    // 'Сохранить настройки'.
    const save = screen.getByRole('button', { name })
    await userEvent.click(save)
    await waitFor(() => expect(closed()).toBe(true))
    expect(settings.model).toBe('gpt-4o')
    expect(notices.current).toMatchObject({ text: 'Настройки сохранены', durationMs: 1000 })
    expect(stack.entries).toHaveLength(0)
    expect(screen.getByText('home')).toBeTruthy()
    // Waits because the screen's content may stay on the page for a moment after the screen counts
    // as closed.
    await waitFor(() => expect(screen.queryByText('Сохранить настройки')).toBeNull())
  },
)
