import AddRounded from '@mui/icons-material/AddRounded'
import BarChartRounded from '@mui/icons-material/BarChartRounded'
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded'
import CloseRounded from '@mui/icons-material/CloseRounded'
import EditRounded from '@mui/icons-material/EditRounded'
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded'
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined'
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined'
import IosShareRounded from '@mui/icons-material/IosShareRounded'
import TuneRounded from '@mui/icons-material/TuneRounded'
import Box from '@mui/material/Box'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import ListItem from '@mui/material/ListItem'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import SwipeableDrawer from '@mui/material/SwipeableDrawer'
import { useVirtualizer } from '@tanstack/react-virtual'
import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react'
import { isolated } from '../../theme'
import { palette } from '../../palette'
import type { Chat } from '../../store'
import { useNavigator } from '../../ui/navigation_host'
import type { _ChatScreenState } from './chat_screen_state'
import type { DialogMatch, SearchFragment } from './dialog_search'
import { FragmentLine, SearchField, fragmentLineStyles, useSearchText } from './drawer_search'
import { Hint } from '../../ui/hint'
import { renameDialog } from './on_demand_views'

const _ROW_HEIGHT = 52
/** How long a touch rests on a row before its menu opens (milliseconds). */
const _LONG_PRESS_MS = 550

/** An action of a dialog row's menu, opened by a long press or a right click. */
export interface _RowAction {
  readonly text: string
  readonly icon: ReactNode
  run(state: _ChatScreenState, chat: Chat): void
}

/** The actions of a row's menu, in the order shown. */
export const _rowActions: readonly _RowAction[] = [
  {
    text: 'Переименовать',
    icon: <EditRounded sx={{ fontSize: '18px' }} />,
    run: (state, chat) => state._askRename(chat),
  },
  {
    text: 'Поделиться диалогом',
    icon: <IosShareRounded sx={{ fontSize: '18px' }} />,
    run: (state, chat) => void state.transfer.shareChat(chat),
  },
]

/** Opens a row's menu on a long touch; Android's own long press arrives as a context menu. */
function useLongPress(open: (x: number, y: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }
  useEffect(() => cancel, [])
  return {
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault()
      cancel()
      open(event.clientX, event.clientY)
    },
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType !== 'touch') return
      const { clientX, clientY } = event
      cancel()
      timer.current = setTimeout(() => {
        timer.current = null
        open(clientX, clientY)
      }, _LONG_PRESS_MS)
    },
    onPointerUp: cancel,
    onPointerMove: cancel,
    onPointerCancel: cancel,
  }
}

/** Whether two fragments read the same: each search makes new ones for the same rows. */
function sameFragment(a: SearchFragment | undefined, b: SearchFragment | undefined): boolean {
  if (a === b) return true
  if (a === undefined || b === undefined) return false
  return a.before === b.before && a.match === b.match && a.after === b.after
}

interface _DialogRowProps {
  state: _ChatScreenState
  chat: Chat
  title: string
  count: number
  /** The matching part of a message while the list is searched. */
  fragment: SearchFragment | undefined
  selected: boolean
  onMenu: (chat: Chat, x: number, y: number) => void
}

/**
 * A dialog's row. A keystroke in the search field gives every row a new match,
 * so a row is drawn again only when what it shows changed.
 */
const DialogRow = memo(
  function DialogRow({ state, chat, title, count, fragment, selected, onMenu }: _DialogRowProps): ReactElement {
    const press = useLongPress((x, y) => onMenu(chat, x, y))
    return (
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <IconButton
            aria-label="Удалить диалог"
            size="small"
            onClick={() => void state._deleteChat(chat.id)}
            sx={{ color: palette.mutedText }}
          >
            <CloseRounded sx={{ fontSize: '16px' }} />
          </IconButton>
        }
        sx={{ '& .MuiListItemSecondaryAction-root': { right: '8px' } }}
      >
        <ListItemButton
          dense
          selected={selected}
          onClick={() => state._openChat(chat)}
          {...press}
          aria-current={selected ? 'true' : undefined}
          sx={{
            height: `${_ROW_HEIGHT}px`,
            pl: '16px',
            pr: '48px !important',
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: palette.accentTint },
          }}
        >
          <ListItemIcon sx={{ minWidth: '32px', color: palette.mutedText }}>
            <ChatBubbleOutlineRounded sx={{ fontSize: '18px' }} />
          </ListItemIcon>
          <div className="row-texts">
            <div className="row-title">
              <span style={isolated}>{title}</span>
            </div>
            {fragment !== undefined ? (
              <FragmentLine fragment={fragment} />
            ) : (
              <div className="row-count">{`${count} сообщ.`}</div>
            )}
          </div>
        </ListItemButton>
      </ListItem>
    )
  },
  (before, after) =>
    before.state === after.state &&
    before.chat === after.chat &&
    before.title === after.title &&
    before.count === after.count &&
    before.selected === after.selected &&
    before.onMenu === after.onMenu &&
    sameFragment(before.fragment, after.fragment),
)

/** The look of the rows' texts, set once on the list rather than computed for every row. */
const _listStyles = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  '& .row-item': { position: 'absolute', top: 0, left: 0, right: 0 },
  '& .row-texts': { flex: 1, minWidth: 0 },
  '& .row-title': {
    fontSize: '14px',
    color: palette.text,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .row-count': { fontSize: '11px', color: palette.mutedText },
  ...fragmentLineStyles,
} as const

/** The list filtered by the search text as it is typed; the whole list while there is none. */
function SearchedList({ state, chats }: { state: _ChatScreenState; chats: Chat[] }): ReactElement {
  const typed = useSearchText(state._searchInput)
  // The field shows each key at once; the list follows in a render that a
  // newer key may interrupt, so typing never waits for the rows.
  const query = useDeferredValue(typed)
  // The texts are folded while the drawer is open, before the first key is typed.
  useEffect(() => state._dialogSearch.prepare(chats), [state, chats])
  const matches = useMemo(() => state._dialogSearch.find(chats, query), [state, chats, query])
  if (matches.length === 0) return <NothingFound query={query} />
  return <DialogList state={state} matches={matches} query={query} />
}

const NothingFound = memo(function NothingFound({ query }: { query: string }): ReactElement {
  return (
    <Box
      data-query={query}
      sx={{
        flex: 1,
        display: 'flex',
        justifyContent: 'center',
        pt: '24px',
        fontSize: '13px',
        color: palette.mutedText,
      }}
    >
      Ничего не найдено
    </Box>
  )
})

const DialogList = memo(function DialogList({
  state,
  matches,
  query,
}: {
  state: _ChatScreenState
  matches: readonly DialogMatch[]
  /** The search text the list shows the matches of, for whoever waits for it. */
  query: string
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null)
  const virtualizer = useVirtualizer({
    count: matches.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => _ROW_HEIGHT,
    getItemKey: (index) => matches[index].chat.id,
    overscan: 6,
    initialRect: { width: 300, height: 600 },
  })
  const currentId = state._current?.id
  const [menu, setMenu] = useState<{ chat: Chat; x: number; y: number } | null>(null)
  const openMenu = useCallback((chat: Chat, x: number, y: number) => setMenu({ chat, x, y }), [])
  return (
    <Box ref={scrollRef} role="list" aria-label="Диалоги" data-query={query} sx={_listStyles}>
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu === null ? undefined : { top: menu.y, left: menu.x }}
        slotProps={{ paper: { sx: { backgroundColor: palette.card, backgroundImage: 'none' } } }}
      >
        {_rowActions.map((action) => (
          <MenuItem
            key={action.text}
            dense
            onClick={() => {
              const chosen = menu
              setMenu(null)
              if (chosen !== null) action.run(state, chosen.chat)
            }}
            sx={{ fontSize: '14px', color: palette.text }}
          >
            <ListItemIcon sx={{ minWidth: '32px', color: palette.mutedText }}>{action.icon}</ListItemIcon>
            {action.text}
          </MenuItem>
        ))}
      </Menu>
      <div style={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const match = matches[item.index]
          const chat = match.chat
          return (
            // Each row's place is an inline style: a style rule per offset would grow the page's style sheet.
            <div
              key={item.key}
              role="listitem"
              className="row-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <DialogRow
                state={state}
                chat={chat}
                title={chat.title}
                count={chat.messages.length}
                fragment={match.fragment}
                selected={chat.id === currentId}
                onMenu={openMenu}
              />
            </div>
          )
        })}
      </div>
    </Box>
  )
})

function LinkRow({ icon, text, onClick }: { icon: ReactNode; text: string; onClick: () => void }): ReactElement {
  return (
    <ListItemButton dense onClick={onClick} sx={{ flex: 'none', pl: '16px', py: '10px' }}>
      <ListItemIcon sx={{ minWidth: '32px', color: palette.mutedText }}>{icon}</ListItemIcon>
      <Box sx={{ fontSize: '14px', color: palette.text }}>{text}</Box>
    </ListItemButton>
  )
}

/**
 * The import row: a button over a hidden file field, whose tap opens the file
 * chooser in the same gesture. The drawer stays open until a file is chosen.
 * (A label around the field would do the same, but a label may not take the
 * role of a button for screen readers.)
 */
function ImportRow({ state }: { state: _ChatScreenState }): ReactElement {
  const field = useRef<HTMLInputElement>(null)
  return (
    <ListItemButton
      dense
      onClick={() => {
        field.current?.click()
        state.transfer.prepareImport()
      }}
      sx={{ flex: 'none', pl: '16px', py: '10px' }}
    >
      <ListItemIcon sx={{ minWidth: '32px', color: palette.mutedText }}>
        <FileUploadOutlined sx={{ fontSize: '18px' }} />
      </ListItemIcon>
      <Box sx={{ fontSize: '14px', color: palette.text }}>Импорт диалогов…</Box>
      <input
        ref={field}
        type="file"
        accept=".json,.zip,application/json,application/zip"
        hidden
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0]
          event.currentTarget.value = ''
          if (file === undefined) return
          state.closeDrawer()
          void state.transfer.importFrom(file)
        }}
      />
    </ListItemButton>
  )
}

/**
 * Where the strip that opens the drawer by a swipe starts, and how wide it
 * is (pixels). Phones keep the first 20 px or so of the edge for their own
 * back gesture, which would leave the app instead.
 */
const _SWIPE_AREA_START = 20
const _SWIPE_AREA_WIDTH = 24
/** How far the finger must go right, more than it goes up or down, to open the drawer (pixels). */
const _SWIPE_DISTANCE = 24

/**
 * Opens the drawer on a swipe to the right that starts on the strip beside
 * the system's edge. The page's touches are only watched (passive listeners)
 * and nothing covers the strip, so taps and vertical scrolls there go on
 * to what lies under the finger.
 */
function useEdgeSwipe(state: _ChatScreenState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return
    let start: { x: number; y: number } | null = null
    const begin = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined
      const inStrip =
        touch !== undefined &&
        touch.clientX >= _SWIPE_AREA_START &&
        touch.clientX <= _SWIPE_AREA_START + _SWIPE_AREA_WIDTH
      // Not over a screen pushed above this one, nor over this one made inert by it.
      const covered = event.target instanceof Element && event.target.closest('[inert], [data-screen-depth]') !== null
      start = inStrip && !covered ? { x: touch.clientX, y: touch.clientY } : null
    }
    const move = (event: TouchEvent) => {
      if (start === null || event.touches.length !== 1) return
      const dx = event.touches[0].clientX - start.x
      const dy = Math.abs(event.touches[0].clientY - start.y)
      if (dy > _SWIPE_DISTANCE && dy > dx) start = null
      else if (dx > _SWIPE_DISTANCE && dx > dy) {
        start = null
        state.openDrawer()
      }
    }
    const end = () => {
      start = null
    }
    const options = { passive: true, capture: true }
    document.addEventListener('touchstart', begin, options)
    document.addEventListener('touchmove', move, options)
    document.addEventListener('touchend', end, options)
    document.addEventListener('touchcancel', end, options)
    return () => {
      document.removeEventListener('touchstart', begin, options)
      document.removeEventListener('touchmove', move, options)
      document.removeEventListener('touchend', end, options)
      document.removeEventListener('touchcancel', end, options)
    }
  }, [state, enabled])
}

/**
 * The side drawer: the dialogs newest first, a new-dialog button, and the
 * ways to the settings and usage screens. Built from the store at every redraw.
 */
export const DialogDrawer = memo(function DialogDrawer({
  state,
  open,
}: {
  state: _ChatScreenState
  open: boolean
  // Never read: it changes exactly when the memoised drawer must redraw (each revision while open, never while closed).
  version: number
}): ReactElement {
  const navigator = useNavigator()
  useEdgeSwipe(state, !open)
  useEffect(() => {
    if (!open) return
    const layer = navigator.openLayer(() => state.closeDrawer())
    return () => layer.close()
  }, [navigator, open, state])
  const filled = useFilledAfterFirstFrame(open)
  const chats = state.store.sorted
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={() => state.openDrawer()}
      onClose={() => state.closeDrawer()}
      swipeAreaWidth={16}
      slotProps={{
        paper: {
          sx: {
            width: 'min(304px, 85vw)',
            backgroundColor: palette.card,
            backgroundImage: 'none',
            display: 'flex',
            flexDirection: 'column',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
          },
          'aria-label': 'Диалоги',
        } as object,
      }}
    >
      {filled && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pt: '14px', pr: '12px', pb: '8px' }}>
            <Box
              sx={{
                width: 34,
                height: 34,
                borderRadius: '50%',
                backgroundColor: palette.accentTint,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              <LocalFireDepartmentRounded sx={{ fontSize: '20px', color: palette.accent }} />
            </Box>
            <Box sx={{ width: '10px', flexShrink: 0 }} />
            <Box sx={{ flex: 1, fontSize: '16px', fontWeight: 700, color: palette.text }}>Quillane</Box>
            <Hint title="Новый диалог">
              <IconButton aria-label="Новый диалог" onClick={() => state._newChat()} sx={{ color: palette.accent }}>
                <AddRounded />
              </IconButton>
            </Hint>
          </Box>
          <Divider />
          {chats.length === 0 ? (
            <Box
              sx={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: '13px',
                color: palette.mutedText,
              }}
            >
              Диалогов пока нет
            </Box>
          ) : (
            <>
              <SearchField input={state._searchInput} />
              <SearchedList state={state} chats={chats} />
            </>
          )}
          <renameDialog.View state={state} />
          <Divider />
          <LinkRow
            icon={<FileDownloadOutlined sx={{ fontSize: '18px' }} />}
            text="Экспорт диалогов…"
            onClick={() => {
              state.closeDrawer()
              state.transfer.openExport()
            }}
          />
          <ImportRow state={state} />
          <LinkRow
            icon={<TuneRounded sx={{ fontSize: '18px' }} />}
            text="Настройки"
            onClick={() => void state._openSettings()}
          />
          <LinkRow
            icon={<BarChartRounded sx={{ fontSize: '18px' }} />}
            text="Использование"
            onClick={() => void state._openUsage()}
          />
          <Box sx={{ height: '6px', flexShrink: 0 }} />
        </>
      )}
    </SwipeableDrawer>
  )
})

/**
 * Whether the closed drawer's contents are drawn: from the frame after the first screen on, so
 * that the first screen does not wait for a panel no one sees yet, and at once when it opens.
 */
function useFilledAfterFirstFrame(open: boolean): boolean {
  const [filled, setFilled] = useState(open)
  useEffect(() => {
    if (filled) return
    let timer: ReturnType<typeof setTimeout> | undefined
    // Filled as a transition: drawn in short slices that a tap or a key can come between.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setFilled(true)))
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [filled])
  return filled || open
}
