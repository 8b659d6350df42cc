/*
 * Draws the usage statistics screen from a single state holder that loads the figures and keeps
 * them. The screen creates the holder, follows its changes and lets _body choose between the
 * spinner, the failure and the statistics. The refresh button in the title bar and the retry
 * button of the failure view both start the same load on that holder. Counts arrive as bigint and
 * become text only here, either in full or abbreviated by _short.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff'
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment'
import RefreshIcon from '@mui/icons-material/Refresh'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import LinearProgress from '@mui/material/LinearProgress'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useState, type ReactElement, type ReactNode } from 'react'
import { palette } from '../../palette'
import type { Settings } from '../../settings'
import { cardDecoration } from '../../theme'
import { PushedScreen } from '../../ui/pushed_screen'
import { useStateHolder } from '../../ui/use_state_holder'
import { _share, _short, _UsageScreenState, type _DayRow, type _UsageStats } from './usage_screen_state'

/** The gateway's usage statistics: the plan card, three counters and one row per day. */
export function UsageScreen({ settings }: { settings: Settings }): ReactElement {
  // The initializer function keeps one holder for the life of the mounted screen; building it
  // directly in the body would make a new one on each render. It also means that a different
  // settings object passed later is not picked up.
  const [state] = useState(() => new _UsageScreenState(settings))
  // The holder is changed in place and its reference stays the same, so React would not notice a
  // finished load by itself; the rerender has to come through this hook.
  useStateHolder(state)

  // The load can be left unawaited with void because it turns a failed request into _error instead
  // of rejecting. Disabling the button shows that a load is running, and _load itself also ignores
  // a call made during one.
  return (
    <PushedScreen
      title="Использование"
      actions={
        <Tooltip title="Обновить">
          {/* A disabled button fires no events, so the tooltip listens on its wrapper. */}
          <span>
            <IconButton aria-label="Обновить" disabled={state._loading} onClick={() => void state._load()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {_body(state)}
    </PushedScreen>
  )
}

/**
 * The order of the checks matters, because the holder keeps its previous statistics during a
 * reload and after a failed one. Testing for loading and then for an error hides those old
 * figures.
 */
function _body(state: _UsageScreenState): ReactNode {
  // The holder starts out loading, so the first render shows the spinner and not the all-zero
  // statistics it holds before any answer.
  if (state._loading) {
    return (
      <_Centre>
        <CircularProgress sx={{ color: palette.accent }} aria-label="Загрузка" />
      </_Centre>
    )
  }
  // Compared with undefined and not by truthiness, so a failure whose text is empty would still
  // show this view and its retry button.
  if (state._error !== undefined) {
    return (
      <_Centre>
        <CloudOffIcon sx={{ color: palette.mutedText, fontSize: 48 }} />
        <Typography variant="bodyMedium" role="alert" sx={{ color: palette.mutedText, textAlign: 'center' }}>
          {state._error}
        </Typography>
        <Button variant="outlined" onClick={() => void state._load()}>
          Повторить
        </Button>
      </_Centre>
    )
  }
  return <_Statistics stats={state.stats} />
}

/**
 * Shared by the spinner and the failure view. The flex value fills the free height only when the
 * parent is itself a flex container.
 */
function _Centre({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
      }}
    >
      {children}
    </Box>
  )
}

/**
 * Requests are written in full and token counts are abbreviated, so 12345 requests stay "12345"
 * while 1250 tokens become "1.3k". The last day's tokens appear abbreviated here and, when there
 * is a positive limit, in full on the plan card.
 */
function _Statistics({ stats }: { stats: _UsageStats }): ReactElement {
  // Rows are keyed by index because nothing guarantees that a date or model is unique in the
  // answer. The rows hold no state of their own, so reusing one for another day carries nothing
  // over.
  return (
    <Box component="main" sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column' }}>
      <_PlanCard stats={stats} />
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        {_stat('Запросов', stats.requests.toString())}
        {_stat('Всего токенов', _short(stats.totalTokens))}
        {_stat('За сутки', _short(stats.tokensLast24h))}
      </Box>
      <Typography
        component="h2"
        sx={{ color: palette.mutedText, fontSize: 12, fontWeight: 700, letterSpacing: '1.2px', mt: 3, mb: 1.5 }}
      >
        ПО ДНЯМ
      </Typography>
      {stats.days.length === 0 ? (
        <Box sx={{ ...cardDecoration(), p: 2 }}>
          <Typography variant="bodyMedium" sx={{ color: palette.mutedText }}>
            Пока ни одного запроса — статистика появится после первого сообщения
          </Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {stats.days.map((day, index) => (
            <_DayCard key={index} day={day} />
          ))}
        </Box>
      )}
    </Box>
  )
}

/**
 * The limit has three cases. Zero gives the sentence without a limit, a negative value is printed
 * but gets no bar, and a positive one gets the bar and the used line. For 250 of 1000, _share
 * gives 0.25 and the bar 25; for 4000 of 1000 the share is capped at 1, so the bar shows 100.
 */
function _PlanCard({ stats }: { stats: _UsageStats }): ReactElement {
  // This is a bigint, so the comparisons below need 0n: a strict comparison with the number 0
  // would never find them equal.
  const limit = stats.dailyTokenLimit
  // The 40 and 4D after the palette colours are hex alpha digits, about 25% and 30% opacity, which
  // works only while those colours are written as six-digit hex. The badge text is fixed and does
  // not depend on the limit.
  return (
    <Box
      data-testid="plan-card"
      sx={{
        background: `linear-gradient(to bottom right, ${palette.deepAccent}40, ${palette.card})`,
        border: `1px solid ${palette.accent}4D`,
        borderRadius: '20px',
        p: 2.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocalFireDepartmentIcon sx={{ color: palette.accent, fontSize: 22 }} />
        <Typography variant="bodyMedium" sx={{ color: palette.mutedText, flex: 1 }}>
          Ваш план
        </Typography>
        <Box
          component="span"
          sx={{
            backgroundColor: palette.accent,
            color: palette.onAccent,
            fontWeight: 700,
            fontSize: 11,
            letterSpacing: '0.6px',
            borderRadius: '999px',
            px: 1.25,
            py: 0.25,
          }}
        >
          UNLIMITED
        </Box>
      </Box>
      <Typography sx={{ color: palette.text, fontSize: 26, fontWeight: 700, mt: 1 }}>Quillane</Typography>
      <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
        {limit !== 0n
          ? `Дневной лимит: ${limit.toString()} токенов`
          : 'Без дневного ограничения токенов — считает ваш сервер'}
      </Typography>
      {limit > 0n && (
        <>
          <LinearProgress
            variant="determinate"
            value={_share(stats.tokensLast24h, limit) * 100}
            aria-label="Доля дневного лимита"
            sx={{
              mt: 1.75,
              height: 8,
              borderRadius: 4,
              backgroundColor: palette.raised,
              '& .MuiLinearProgress-bar': { backgroundColor: palette.accent, borderRadius: 4 },
            }}
          />
          <Typography variant="bodySmall" sx={{ mt: 1 }}>
            {`За сутки: ${stats.tokensLast24h.toString()} из ${limit.toString()}`}
          </Typography>
        </>
      )}
    </Box>
  )
}

/**
 * A zero flex basis with no minimum width gives the three boxes equal widths whatever their text,
 * and a long request count breaks inside its box instead of widening it.
 */
function _stat(label: string, value: string): ReactNode {
  return (
    <Box key={label} sx={{ ...cardDecoration(), flex: '1 1 0', minWidth: 0, p: 1.5 }}>
      <Typography sx={{ color: palette.text, fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
      <Typography variant="bodySmall">{label}</Typography>
    </Box>
  )
}

/**
 * The request count is already text, so a day without one reads "null" here. A day of model demo
 * with 3 requests and 13023 tokens, 12345 in and 678 out, shows "demo · 3 запр.", "13.0k" and
 * "↓12.3k ↑678".
 */
function _DayCard({ day }: { day: _DayRow }): ReactElement {
  // The left column may shrink and wrap a long model name, while the line with the arrows on the
  // right stays unbroken.
  return (
    <Box
      component="li"
      data-testid="day-row"
      sx={{ ...cardDecoration(), p: '12px 14px', mb: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
          {day.date}
        </Typography>
        <Typography variant="bodySmall" sx={{ overflowWrap: 'anywhere' }}>
          {`${day.model} · ${day.requests} запр.`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'end' }}>
        <Typography variant="bodyMedium" sx={{ color: palette.accent, fontWeight: 600 }}>
          {_short(day.totalTokens)}
        </Typography>
        <Typography sx={{ color: palette.mutedText, fontSize: 11.5, lineHeight: 1.4, whiteSpace: 'nowrap' }}>
          {`↓${_short(day.promptTokens)} ↑${_short(day.completionTokens)}`}
        </Typography>
      </Box>
    </Box>
  )
}
