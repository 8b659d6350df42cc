import CheckRounded from '@mui/icons-material/CheckRounded'
import Box from '@mui/material/Box'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import SwipeableDrawer from '@mui/material/SwipeableDrawer'
import { memo, useEffect, type ReactElement } from 'react'
import { palette } from '../../palette'
import { useNavigator } from '../../ui/navigation_host'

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
