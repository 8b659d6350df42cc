import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded'
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded'
import BarChartRounded from '@mui/icons-material/BarChartRounded'
import EditRounded from '@mui/icons-material/EditRounded'
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded'
import MenuRounded from '@mui/icons-material/MenuRounded'
import StopRounded from '@mui/icons-material/StopRounded'
import TuneRounded from '@mui/icons-material/TuneRounded'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import OutlinedInput from '@mui/material/OutlinedInput'
import Toolbar from '@mui/material/Toolbar'
import {
  memo,
  useCallback,
  useId,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react'
import { palette } from '../../palette'
import { enterSends as enterSendsHere } from '../../platform/keyboard'
import type { Settings } from '../../settings'
import type { Chat, ChatStore } from '../../store'
import { cardDecoration, isolated, textStyles } from '../../theme'
import { useNavigator } from '../../ui/navigation_host'
import { useStateHolder } from '../../ui/use_state_holder'
import { GrowingTextarea } from '../../ui/growing_textarea'
import { _ChatScreenState } from './chat_screen_state'
import { Hint } from '../../ui/hint'
import { _modelChip } from './model_chip'
import type { ModelSheetRequest } from './model_sheet'
import { dialogDrawer, messageList, modelSheet, settingsScreen, transferDialogs, usageScreen } from './on_demand_views'

export const SUGGESTIONS = [
  'Объясни разницу между HTTP и WebSocket',
  'Напиши функцию на Python для парсинга CSV',
  'Составь план на неделю по проекту',
  'Придумай 5 идей для Telegram-бота',
] as const

/** The conversation screen: top bar, message list, composer, drawer and model sheet. */
export function ChatScreen({ settings, store }: { settings: Settings; store: ChatStore }): ReactElement {
  const navigator = useNavigator()
  const [sheet, setSheet] = useState<ModelSheetRequest | null>(null)
  const [state] = useState(
    () =>
      new _ChatScreenState(settings, store, {
        // A screen is pushed once its code is here, so that it never opens empty.
        openSettings: async () => {
          await settingsScreen.preload()
          await navigator.push(() => <SettingsScreen settings={settings} />)
        },
        openUsage: async () => {
          await usageScreen.preload()
          await navigator.push(() => <UsageScreen settings={settings} />)
        },
        chooseModel: async (models) => {
          await modelSheet.preload()
          return new Promise((answer) => setSheet({ models, answer }))
        },
        afterFrame: (action) => {
          requestAnimationFrame(() => action())
        },
      }),
  )
  const revision = useStateHolder(state)
  const closeSheet = useCallback(() => setSheet(null), [])
  const current = state._current

  // While a reply streams the screen redraws every frame; only the list takes
  // it, the other parts are drawn again when what they show changes.
  return (
    <div style={_screenStyle}>
      <TopBar
        state={state}
        title={current?.title ?? 'Quillane'}
        model={state.s.model}
        loading={state._loadingModels}
        notOffered={state._modelNotOffered}
      />
      <main style={_mainStyle}>
        {_messages(state, current, revision)}
        <JumpToEnd state={state} />
      </main>
      {_composer(state)}
      {/* A closed drawer shows nothing that changes, so it is not drawn again until it opens. */}
      <DialogDrawer state={state} open={state.drawerOpen} version={state.drawerOpen ? revision : -1} />
      <ModelSheet request={sheet} current={state.s.model} onClosed={closeSheet} />
      <TransferDialogs transfer={state.transfer} />
      <ReplyAnnouncer announcement={state._announcement} />
    </div>
  )
}

const SettingsScreen = settingsScreen.View
const UsageScreen = usageScreen.View
const ModelSheet = modelSheet.View
const TransferDialogs = transferDialogs.View
const DialogDrawer = dialogDrawer.View
const MessageList = messageList.View

const _screenStyle: CSSProperties = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: palette.background,
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
}
const _mainStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
}
const TopBar = memo(function TopBar({
  state,
  title,
}: {
  state: _ChatScreenState
  title: string
  // Never read here (the chip reads them from the state): given only so that the memoised bar redraws when they change.
  model: string
  loading: boolean
  notOffered: boolean
}): ReactElement {
  // The second tap of a double tap on a pushed screen's "Сохранить" lands
  // here once that screen has gone: taps so soon after it are dropped.
  const navigator = useNavigator()
  const settled = (action: () => void) => () => {
    if (!navigator.justReturned()) action()
  }
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: palette.background, backgroundImage: 'none', pt: 'env(safe-area-inset-top)' }}
    >
      <Toolbar sx={{ gap: '4px', pl: '4px !important', pr: '4px !important' }}>
        <IconButton aria-label="Диалоги" onClick={settled(() => state.openDrawer())} sx={{ color: palette.mutedText }}>
          <MenuRounded />
        </IconButton>
        <Box
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', ml: '4px' }}
        >
          <Box
            component="h1"
            data-testid="chat-title"
            sx={{
              ...textStyles.topBarTitle,
              m: 0,
              maxWidth: '100%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              lineHeight: 1.25,
            }}
          >
            <span style={isolated}>{title}</span>
          </Box>
          <Box
            sx={{
              mt: '2px',
              maxWidth: '100%',
              color: palette.mutedText,
              fontSize: '11.5px',
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
              // Ends where the chip begins, like the title above it.
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            Quillane · ваш сервер
          </Box>
        </Box>
        {_modelChip(state, settled)}
        <Hint title="Использование">
          <IconButton
            aria-label="Использование"
            onClick={settled(() => void state._openUsage())}
            sx={{ color: palette.mutedText }}
          >
            <BarChartRounded />
          </IconButton>
        </Hint>
        <Hint title="Настройки">
          <IconButton
            aria-label="Настройки"
            onClick={settled(() => void state._openSettings())}
            sx={{ color: palette.mutedText }}
          >
            <TuneRounded />
          </IconButton>
        </Hint>
      </Toolbar>
    </AppBar>
  )
})

/** The message list of a dialog with messages, else the start view. */
function _messages(state: _ChatScreenState, chat: Chat | null, revision: number): ReactElement {
  if (chat !== null && chat.messages.length > 0) {
    return <MessageList key={chat.id} state={state} chat={chat} revision={revision} />
  }
  return _emptyState(state)
}

const _visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
}

/**
 * Tells screen readers, politely, how a reply ended. The region is always
 * there; each announcement is a new node in it, so the same words said twice
 * are read twice.
 */
const ReplyAnnouncer = memo(function ReplyAnnouncer({
  announcement,
}: {
  announcement: { id: number; text: string } | null
}): ReactElement {
  return (
    <div aria-live="polite" data-testid="reply-announcer" style={_visuallyHidden}>
      {announcement !== null && <span key={announcement.id}>{announcement.text}</span>}
    </div>
  )
})

/** The round button that brings the end of the list back, shown while the end is out of view. */
const JumpToEnd = memo(function JumpToEnd({ state }: { state: _ChatScreenState }): ReactElement | null {
  const scroll = state._scroll
  const shown = useSyncExternalStore(
    (listener) => scroll.subscribe(listener),
    () => scroll.endOutOfView,
    () => scroll.endOutOfView,
  )
  if (!shown) return null
  return (
    <IconButton
      aria-label="К последнему сообщению"
      onClick={() => state._jumpToEnd()}
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        position: 'absolute',
        right: 14,
        bottom: 14,
        width: 40,
        height: 40,
        borderRadius: '50%',
        backgroundColor: palette.raised,
        border: `1px solid ${palette.border}`,
        color: palette.accent,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.35)',
        '&:hover': { backgroundColor: palette.raised },
      }}
    >
      <ArrowDownwardRounded sx={{ fontSize: '20px' }} />
    </IconButton>
  )
})

function _emptyState(state: _ChatScreenState): ReactElement {
  return <EmptyState state={state} />
}

const EmptyState = memo(function EmptyState({ state }: { state: _ChatScreenState }): ReactElement {
  return (
    <Box
      data-testid="empty-state"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: '60px 24px 20px 24px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          alignSelf: 'center',
          width: 74,
          height: 74,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: palette.accentTint,
          border: '1px solid rgba(224, 138, 46, 0.4)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LocalFireDepartmentRounded sx={{ fontSize: '36px', color: palette.accent }} />
      </Box>
      <Box
        component="h2"
        sx={{ m: 0, mt: '18px', textAlign: 'center', fontSize: '21px', fontWeight: 700, color: palette.text }}
      >
        Quillane
      </Box>
      <Box sx={{ mt: '6px', textAlign: 'center', fontSize: '13px', color: palette.mutedText }}>
        Ваш сервер, ваши модели, ваши лимиты
      </Box>
      <Box sx={{ height: '28px', flexShrink: 0 }} />
      {SUGGESTIONS.map((text) => (
        <Box
          key={text}
          sx={{ ...cardDecoration({ color: palette.card }), mb: '8px', flexShrink: 0, overflow: 'hidden' }}
        >
          <ButtonBase
            onClick={() => state._suggest(text)}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              textAlign: 'left',
              borderRadius: '12px',
              px: '14px',
              py: '13px',
              fontSize: '14px',
              color: palette.text,
            }}
          >
            {text}
          </ButtonBase>
        </Box>
      ))}
    </Box>
  )
})

/** The input bar: the text field and the Send or Stop button. */
export function _composer(state: _ChatScreenState): ReactElement {
  return <Composer state={state} sending={state._sending} editing={state._editingMessage !== null} />
}

const Composer = memo(function Composer({
  state,
  sending,
  editing,
}: {
  state: _ChatScreenState
  sending: boolean
  editing: boolean
}): ReactElement {
  const [enterSends] = useState(enterSendsHere)
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (editing && event.key === 'Escape') {
      event.preventDefault()
      state._cancelEdit()
      return
    }
    if (!enterSends || event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return
    event.preventDefault()
    state._send()
  }
  return (
    <>
      {editing && <EditBar onCancel={() => state._cancelEdit()} />}
      <Box
        component="footer"
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '8px',
          backgroundColor: palette.background,
          borderTop: `1px solid ${palette.border}`,
          p: '10px 12px 14px 12px',
          pb: 'calc(14px + env(safe-area-inset-bottom))',
          flexShrink: 0,
        }}
      >
        {/* What MUI's outlined TextField draws, without the select, label and helper parts it
            would bring into the first screen's code, and without the form control state that
            would draw the field again when its first letter is typed (it serves a label only). */}
        <Box className="MuiFormControl-root MuiTextField-root" onKeyDown={onKeyDown} sx={_fieldBoxStyle}>
          <ComposerInput state={state} enterSends={enterSends} />
        </Box>
        {sending
          ? _roundButton(palette.raised, <StopRounded sx={{ fontSize: '20px' }} />, palette.error, 'Остановить', () =>
              state._stop(),
            )
          : _roundButton(
              palette.accent,
              <ArrowUpwardRounded sx={{ fontSize: '20px' }} />,
              palette.onAccent,
              'Отправить',
              () => state._send(),
            )}
      </Box>
    </>
  )
})

/**
 * The composer's text field. It holds its own text and grows by itself, so
 * that a key typed draws nothing at all: the state reads the text from it.
 */
const ComposerInput = memo(function ComposerInput({
  state,
  enterSends,
}: {
  state: _ChatScreenState
  enterSends: boolean
}): ReactElement {
  const input = state._input
  const fieldId = useId()
  const attachField = useCallback(
    (element: HTMLTextAreaElement | null) => {
      // A field taken over from the screen drawn before the app ran keeps what was typed into it.
      if (element !== null && element.value !== '' && input.text === '') input.text = element.value
      input.attach(element)
      state._focus.attach(element)
    },
    [state, input],
  )
  return (
    <OutlinedInput
      id={fieldId}
      fullWidth
      multiline
      inputComponent={GrowingTextarea}
      placeholder="Сообщение…"
      onChange={() => input.typed()}
      inputRef={attachField}
      inputProps={{
        'aria-label': 'Сообщение',
        autoCapitalize: 'sentences',
        enterKeyHint: enterSends ? 'send' : 'enter',
        changes: input,
        minRows: 1,
        maxRows: 8,
        maxHeight: _FIELD_MAX_HEIGHT,
        style: _fieldStyle,
      }}
    />
  )
})

// The box of MUI's full-width form control.
const _fieldBoxStyle = {
  display: 'inline-flex',
  flexDirection: 'column',
  position: 'relative',
  minWidth: 0,
  width: '100%',
  p: 0,
  m: 0,
  border: 0,
  verticalAlign: 'top',
  '& .MuiInputBase-root': { fontSize: '15px' },
} as const

const _FIELD_MAX_HEIGHT = 122
const _fieldStyle: CSSProperties = {
  maxHeight: `${_FIELD_MAX_HEIGHT}px`,
  fontSize: '15px',
  lineHeight: 1.45,
  color: palette.text,
}

/** The bar above the composer while the last message is being edited. */
function EditBar({ onCancel }: { onCancel: () => void }): ReactElement {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        flexShrink: 0,
        px: '14px',
        minHeight: '32px',
        backgroundColor: palette.card,
        borderTop: `1px solid ${palette.border}`,
        color: palette.mutedText,
        fontSize: '12.5px',
      }}
    >
      <EditRounded sx={{ fontSize: '14px', color: palette.accent }} />
      <span>Редактирование сообщения</span>
      <span aria-hidden="true">·</span>
      <ButtonBase
        onClick={onCancel}
        onMouseDown={(event) => event.preventDefault()}
        sx={{
          color: palette.accent,
          fontSize: '12.5px',
          fontWeight: 600,
          px: '4px',
          minHeight: '32px',
          borderRadius: '6px',
        }}
      >
        Отмена
      </ButtonBase>
    </Box>
  )
}

/** The composer's square button; it never takes the focus from the text field. */
const _roundBox = { width: 50, height: 50, flexShrink: 0, borderRadius: '14px', overflow: 'hidden' } as const
const _roundIconButton = {
  width: '100%',
  height: '100%',
  borderRadius: '14px',
  '&:hover': { backgroundColor: 'rgba(255,255,255,0.06)' },
} as const

function _roundButton(
  fill: string,
  icon: ReactNode,
  iconColor: string,
  label: string,
  action: () => void,
): ReactElement {
  // The colours are the element's own, the rest is shared: Send and Stop
  // have one set of rules, and the first Stop adds none to the page, which
  // would have the whole page's style worked out again in the tap that sends.
  return (
    <Box sx={_roundBox} style={{ backgroundColor: fill }}>
      <IconButton
        aria-label={label}
        onClick={action}
        onMouseDown={(event) => event.preventDefault()}
        sx={_roundIconButton}
        style={{ color: iconColor }}
      >
        {icon}
      </IconButton>
    </Box>
  )
}
