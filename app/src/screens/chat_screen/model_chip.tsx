/*
 * Draws a button from the chat screen's state on each call: the current model's name, with a bolt
 * icon that gives way to a spinner while models load. It keeps no state and uses no hooks, so what
 * it shows changes only when the caller draws it again. A tap goes through `guard`, then to
 * `state._pickModel()`, whose result is not awaited.
 */
import BoltRounded from '@mui/icons-material/BoltRounded'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import type { ReactElement } from 'react'
import { palette } from '../../palette'
import type { _ChatScreenState } from './chat_screen_state'

const _RING_SIZE = 10
/**
 * `CircularProgress` draws in a 44-unit box scaled to `size`, so the stroke is given in those
 * units: 1.4 * 44 / 10 = 6.16, which comes out 1.4px wide at a size of 10px.
 */
const _RING_THICKNESS = (1.4 * 44) / _RING_SIZE

/** The top bar's chip: the model of the next message, and a ring while the list is fetched. */
export function _modelChip(
  state: _ChatScreenState,
  guard: (action: () => void) => () => void = (action) => action,
): ReactElement {
  const model = state.s.model
  const loading = state._loadingModels
  // When false, the description and data attribute become undefined, so React leaves both out of
  // the DOM.
  const notOffered = state._modelNotOffered
  return (
    <ButtonBase
      aria-label="Модель"
      aria-description={notOffered ? 'нет на сервере' : undefined}
      data-not-offered={notOffered || undefined}
      onClick={guard(() => void state._pickModel())}
      sx={{
        my: '10px',
        px: '10px',
        py: '6px',
        gap: '5px',
        borderRadius: '20px',
        backgroundColor: palette.accentTint,
        // A model the gateway does not offer is outlined in the error colour.
        border: notOffered ? `1px solid ${palette.error}` : '1px solid rgba(224, 138, 46, 0.35)',
        flexShrink: 0,
      }}
    >
      {loading ? (
        <CircularProgress
          size={_RING_SIZE}
          thickness={_RING_THICKNESS}
          sx={{ color: palette.accent, display: 'block' }}
          aria-label="Загрузка моделей"
        />
      ) : (
        <BoltRounded sx={{ fontSize: '13px', color: palette.accent }} />
      )}
      <Box
        component="span"
        data-testid="model-chip-text"
        sx={{
          color: palette.accent,
          fontSize: '11.5px',
          fontWeight: 600,
          lineHeight: 1.2,
          maxWidth: '108px',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {model}
      </Box>
    </ButtonBase>
  )
}
