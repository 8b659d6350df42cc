/*
 * Draws the settings form from a `_SettingsScreenState` and keeps no field values in React state
 * of its own. `SettingsScreen` builds that holder from the shared record, passes it to
 * `useStateHolder` and mounts the form while the holder is ready. Typing, moving the slider and
 * flipping the switch call the holder's setters, which store the value and ask for a redraw, so
 * the next render reads the new value back. Both save buttons run the same `_save`, which copies
 * the whole form to the record; the connection check copies just the address and token.
 */
import WifiIcon from '@mui/icons-material/Wifi'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Slider from '@mui/material/Slider'
import Switch from '@mui/material/Switch'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useId, useState, type ReactElement, type ReactNode } from 'react'
import { palette } from '../../palette'
import { DEFAULT_BASE_URL, type Settings } from '../../settings'
import { cardDecoration } from '../../theme'
import { useNavigator } from '../../ui/navigation_host'
import { PushedScreen } from '../../ui/pushed_screen'
import { useStateHolder } from '../../ui/use_state_holder'
import { _SettingsScreenState, type _TextController } from './settings_screen_state'

/**
 * These strings go straight into the input's `inputMode`, so a new member must be a valid value of
 * that attribute. It picks the on-screen keyboard and filters nothing: letters can still be typed
 * into a numeric field, and `_parseMaxTokens` turns them into 0.
 */
type _Keyboard = 'text' | 'numeric'

/** Said under the token field where the browser gives no encryption to seal the token with. */
export const INSECURE_TOKEN_NOTE = 'Страница открыта по http: токен хранится без шифрования. Откройте шлюз по HTTPS.'

// Outside a secure context the browser withholds Web Crypto, so the token is kept as typed.
function _secureContext(): boolean {
  // Comparing with `true` makes a missing flag count as insecure, so the note is shown in that
  // case rather than left out.
  return globalThis.isSecureContext === true
}

/** Edits the shared settings record, checks the connection, and saves. */
export function SettingsScreen({ settings }: { settings: Settings }): ReactElement {
  const navigator = useNavigator()
  // The initializer runs at mount, not on later renders, so typed text survives re-rendering. For
  // the same reason a different `settings` object passed later would not reach the existing
  // holder.
  const [state] = useState(() => new _SettingsScreenState(settings, () => navigator.back()))
  useStateHolder(state)

  // The `state.ready` guard is needed because getters such as `state._baseUrl` throw before set-up
  // and after tear-down, and the form reads them while rendering. `void` drops the promise of
  // `_save`, which handles a failed write itself.
  return (
    <PushedScreen
      title="Настройки"
      actions={
        <Button onClick={() => void state._save()} sx={{ color: palette.accent, fontWeight: 600 }}>
          Сохранить
        </Button>
      }
    >
      {state.ready && <SettingsForm state={state} />}
    </PushedScreen>
  )
}

/**
 * `state` is the same mutable object on each render. Wrapping this component in `memo` would
 * therefore freeze the form, since the prop would compare equal after every edit.
 */
function SettingsForm({ state }: { state: _SettingsScreenState }): ReactElement {
  // The status card appears once `_status` is non-empty, and `pre-wrap` keeps the line breaks of
  // the multi-line report. The slider has a single thumb, so its `value` is one number and the
  // cast holds. `toFixed(2)` affects just the label: 1.3 reads "1.30" while the holder keeps 1.3.
  return (
    <Box component="main" sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column' }}>
      {_section('Подключение')}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_field(state, 'Адрес сервера', state._baseUrl, DEFAULT_BASE_URL)}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {_field(state, 'Токен приложения', state._token, 'Bearer-токен из конфига сервера', { obscure: true })}
          {!_secureContext() && (
            <Typography variant="bodySmall" data-testid="insecure-token-note">
              {INSECURE_TOKEN_NOTE}
            </Typography>
          )}
        </Box>
        <Button
          variant="outlined"
          disabled={state._checking}
          onClick={() => void state._check()}
          startIcon={
            state._checking ? (
              <CircularProgress size={16} thickness={5} sx={{ color: palette.accent }} aria-hidden />
            ) : (
              <WifiIcon />
            )
          }
          sx={{ alignSelf: 'flex-start' }}
        >
          Проверить соединение
        </Button>
        {state._status !== '' && (
          <Box
            role="status"
            data-testid="check-status"
            sx={{
              ...cardDecoration({ color: palette.raised }),
              p: '14px',
              color: palette.text,
              whiteSpace: 'pre-wrap',
            }}
          >
            <Typography variant="bodyMedium">{state._status}</Typography>
          </Box>
        )}
      </Box>

      <SectionGap />
      {_section('Генерация')}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_field(state, 'Модель', state._model, 'mimo-v2.6-flash')}
        {_field(state, 'Максимум токенов ответа (0 — без ограничения)', state._maxTokens, '0', { keyboard: 'numeric' })}
        <Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
            <Typography variant="bodyMedium" id="temperature-label">
              Температура
            </Typography>
            <Typography
              variant="bodyMedium"
              data-testid="temperature-value"
              sx={{ color: palette.accent, fontWeight: 600 }}
            >
              {state._temperature.toFixed(2)}
            </Typography>
          </Box>
          <Box sx={{ px: 1 }}>
            <Slider
              value={state._temperature}
              min={0}
              max={2}
              step={0.1}
              marks
              valueLabelDisplay="off"
              aria-labelledby="temperature-label"
              onChange={(_event, value) => state.setTemperature(value as number)}
            />
          </Box>
        </Box>
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, cursor: 'pointer' }}
        >
          <Typography variant="bodyMedium">Печатать ответ по мере генерации</Typography>
          <Switch checked={state._stream} onChange={(_event, checked) => state.setStream(checked)} />
        </Box>
      </Box>

      <SectionGap />
      {_section('Системный промпт')}
      <TextField
        value={state._system.text}
        onChange={(event) => state.setText(state._system, event.target.value)}
        placeholder="Как модель должна себя вести"
        multiline
        minRows={3}
        maxRows={6}
        fullWidth
        slotProps={{
          htmlInput: { 'aria-label': 'Системный промпт', autoCapitalize: 'none', autoCorrect: 'on', spellCheck: true },
        }}
      />

      <Box sx={{ height: 24 }} />
      <Button variant="contained" fullWidth onClick={() => void state._save()} sx={{ py: 1.5 }}>
        Сохранить настройки
      </Button>
      <Typography variant="bodySmall" sx={{ mt: 2 }}>
        Ключ провайдера хранится только на сервере. В приложении лежит лишь токен доступа к вашему API.
      </Typography>
    </Box>
  )
}

/** The space between sections: larger than between the fields of one section. */
function SectionGap(): ReactElement {
  // The parent is a flex column, where margins do not collapse, so this height adds to the top
  // margin of the heading that follows.
  return <Box sx={{ height: 20 }} />
}

/**
 * The title is upper-cased in the text itself and not by styling: 'Генерация' is in the page as
 * 'ГЕНЕРАЦИЯ', which is what a search by text has to use.
 */
function _section(title: string): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{ color: palette.mutedText, fontSize: 12, fontWeight: 700, letterSpacing: '1.2px', mt: 1, mb: 1.5 }}
    >
      {title.toUpperCase()}
    </Typography>
  )
}

/**
 * Called as a plain function, so it must not use hooks; those belong in `LabelledField`. The label
 * doubles as the React key, so labels inside one container must differ, and changing a label
 * remounts the input and loses its focus. The `= {}` default lets callers leave the options out.
 */
function _field(
  state: _SettingsScreenState,
  label: string,
  controller: _TextController,
  hint: string,
  { keyboard = 'text', obscure = false }: { keyboard?: _Keyboard; obscure?: boolean } = {},
): ReactNode {
  return (
    <LabelledField
      key={label}
      state={state}
      label={label}
      controller={controller}
      hint={hint}
      keyboard={keyboard}
      obscure={obscure}
    />
  )
}

function LabelledField({
  state,
  label,
  controller,
  hint,
  keyboard,
  obscure,
}: {
  state: _SettingsScreenState
  label: string
  /**
   * Read for display here but written through `state.setText`. Assigning `text` directly would ask
   * for no redraw, and the controlled input would go on showing the old value.
   */
  controller: _TextController
  hint: string
  keyboard: _Keyboard
  obscure: boolean
}): ReactElement {
  // Ties the label to its input, so clicking the label focuses the field. Each mounted field gets
  // its own id, which a fixed string could not give.
  const id = useId()
  // The text is stored exactly as typed. Trimming waits for `_save` or `_check`, because trimming
  // on each keystroke would make it impossible to type a space at the end.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 0.75 }}>
      <Typography component="label" htmlFor={id} variant="bodyMedium">
        {label}
      </Typography>
      <TextField
        id={id}
        value={controller.text}
        onChange={(event) => state.setText(controller, event.target.value)}
        placeholder={hint}
        type={obscure ? 'password' : 'text'}
        fullWidth
        slotProps={{
          htmlInput: {
            inputMode: keyboard,
            autoCapitalize: 'none',
            // The obscured token gets no automatic replacements (and no password-manager filling).
            autoCorrect: obscure ? 'off' : 'on',
            spellCheck: !obscure,
            autoComplete: obscure ? 'off' : 'on',
          },
        }}
      />
    </Box>
  )
}
