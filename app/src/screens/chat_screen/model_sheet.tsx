import CheckRounded from '@mui/icons-material/CheckRounded'
import Box from '@mui/material/Box'
import ListItemButton from '@mui/material/ListItemButton'
import SwipeableDrawer from '@mui/material/SwipeableDrawer'
import { useVirtualizer } from '@tanstack/react-virtual'
import { memo, useEffect, useRef, type ReactElement } from 'react'
import { palette } from '../../palette'
import { useNavigator } from '../../ui/navigation_host'

/** A one-line row's height; rows of long ids that wrap are measured once drawn. */
const _MODEL_ROW_HEIGHT = 46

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

  // The model of the settings that the gateway does not offer is shown first,
  // marked, so that the user sees why a message may be refused.
  const offered = request?.models ?? []
  const missing = offered.length > 0 && !offered.includes(current)
  const rows = missing ? [current, ...offered] : offered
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
            overflow: 'hidden',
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
      <ModelList models={rows} missing={missing} current={current} onPick={finish} />
      <Box sx={{ height: '8px', flexShrink: 0 }} />
    </SwipeableDrawer>
  )
})

/**
 * The sheet's rows, virtualized as the drawer's are: a gateway may offer
 * thousands of models, and only the rows near the view are made.
 */
function ModelList({
  models,
  missing,
  current,
  onPick,
}: {
  models: readonly string[]
  /** Whether the first row is the current model, which the gateway does not offer. */
  missing: boolean
  current: string
  onPick: (model: string) => void
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null)
  const virtualizer = useVirtualizer({
    count: models.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => _MODEL_ROW_HEIGHT,
    getItemKey: (index) => `${index}:${models[index]}`,
    overscan: 8,
    initialRect: { width: 360, height: 600 },
  })
  return (
    <Box ref={scrollRef} role="list" aria-label="Модели" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const model = models[item.index]
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <ListItemButton onClick={() => onPick(model)} sx={{ px: '20px', py: '12px', gap: '12px' }}>
                <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <Box component="span" sx={{ fontSize: '14.5px', color: palette.text, overflowWrap: 'anywhere' }}>
                    {model}
                  </Box>
                  {missing && item.index === 0 && (
                    <Box component="span" sx={{ fontSize: '12px', color: palette.error }}>
                      нет на сервере
                    </Box>
                  )}
                </Box>
                {model === current && (
                  <CheckRounded aria-label="Выбрана" sx={{ fontSize: '20px', color: palette.accent }} />
                )}
              </ListItemButton>
            </Box>
          )
        })}
      </Box>
    </Box>
  )
}
