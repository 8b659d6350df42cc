import BoltRounded from '@mui/icons-material/BoltRounded'
import CheckRounded from '@mui/icons-material/CheckRounded'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import SwipeableDrawer from '@mui/material/SwipeableDrawer'
import { memo, useEffect, type ReactElement } from 'react'
import { palette } from '../../palette'
import { useNavigator } from '../../ui/navigation_host'
import type { _ChatScreenState } from './chat_screen_state'

const _RING_SIZE = 10
const _RING_THICKNESS = (1.4 * 44) / _RING_SIZE

/** The top bar's chip: the model of the next message, and a ring while the list is fetched. */
export function _modelChip(
  state: _ChatScreenState,
  guard: (action: () => void) => () => void = (action) => action,
): ReactElement {
  const model = state.s.model
  const loading = state._loadingModels
  return (
    <ButtonBase
      aria-label="Модель"
      onClick={guard(() => void state._pickModel())}
      sx={{
        my: '10px',
        px: '10px',
        py: '6px',
        gap: '5px',
        borderRadius: '20px',
        backgroundColor: palette.accentTint,
        border: '1px solid rgba(224, 138, 46, 0.35)',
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

/** An open model sheet: the list as it was when opened, and where the answer goes. */
export interface ModelSheetRequest {
  models: readonly string[]
  answer: (model: string | undefined) => void
}

/**
 * The bottom sheet "Модель". It answers once: with the row tapped, or with
 * nothing when dismissed (dragged down, tapped outside, the back gesture).
 * Drawn again only when its props change, not at every redraw of the screen.
 */
export const ModelSheet = memo(function ModelSheet({
  request,
  current,
  onClosed,
}: {
  request: ModelSheetRequest | null
  current: string
  onClosed: () => void
}): ReactElement {
  const navigator = useNavigator()
  const open = request !== null
  useEffect(() => {
    if (request === null) return
    const layer = navigator.openLayer(() => {
      request.answer(undefined)
      onClosed()
    })
    return () => layer.close()
  }, [navigator, request, onClosed])

  const finish = (model: string | undefined) => {
    request?.answer(model)
    onClosed()
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => finish(undefined)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            backgroundColor: palette.card,
            backgroundImage: 'none',
            borderTopLeftRadius: '16px',
            borderTopRightRadius: '16px',
            maxHeight: '85dvh',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          },
          role: 'dialog',
          'aria-label': 'Модель',
        } as object,
      }}
    >
      <Box
        component="h2"
        sx={{ m: 0, pt: '18px', pb: '8px', px: '20px', fontSize: '16px', fontWeight: 600, color: palette.text }}
      >
        Модель
      </Box>
      {request !== null && request.models.length === 0 && (
        <Box sx={{ p: '20px', color: palette.mutedText, fontSize: '14px' }}>
          Список моделей недоступен — проверьте связь с сервером
        </Box>
      )}
      <List disablePadding sx={{ overflowY: 'auto' }}>
        {(request?.models ?? []).map((model, index) => (
          <ListItemButton
            key={`${index}:${model}`}
            onClick={() => finish(model)}
            sx={{ px: '20px', py: '12px', gap: '12px' }}
          >
            <Box
              component="span"
              sx={{ flex: 1, minWidth: 0, fontSize: '14.5px', color: palette.text, overflowWrap: 'anywhere' }}
            >
              {model}
            </Box>
            {model === current && (
              <CheckRounded aria-label="Выбрана" sx={{ fontSize: '20px', color: palette.accent }} />
            )}
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ height: '8px', flexShrink: 0 }} />
    </SwipeableDrawer>
  )
})
