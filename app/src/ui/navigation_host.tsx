import {
  createContext,
  useContext,
  useEffect,
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react'
import { keyframes } from '@emotion/react'
import Box from '@mui/material/Box'
import { NavigationStack, type Layer, type NavigationEntry } from '../platform/navigation'
import { palette } from '../palette'

export type ScreenRender = () => ReactNode

/** What a screen may do with the navigation stack. */
export interface Navigator {
  /** Shows a screen over the current one; settles when that screen is left. */
  push(render: ScreenRender): Promise<void>
  /** Leaves the topmost screen or layer, as the back gesture does. */
  back(): void
  /** A history entry for a drawer or a bottom sheet; see `NavigationStack.openLayer`. */
  openLayer(onClose: () => void): Layer
  /**
   * Whether a pushed screen was left so lately that a tap now is most likely
   * the second tap of a double tap on that screen's top bar, which must not
   * reach the screen below.
   */
  justReturned(): boolean
}

interface _Taps {
  /** When the last pushed screen left. */
  returnedAt: number
  /** When the top bar of a pushed screen was last touched. */
  barTouchedAt: number
}

/** How long a pushed screen takes to go away (milliseconds). */
export const SCREEN_EXIT_MS = 180
/**
 * How long after a screen was left the top bar below it ignores taps
 * (milliseconds): the longest double tap is 600 ms from its first tap, which
 * came a little before the screen left, and a busy phone delivers late.
 */
export const RETURN_SETTLE_MS = 800
/** How soon after a touch of its top bar a screen that leaves was left by that touch (milliseconds). */
const _LEFT_BY_TOUCH_MS = 1500

const _leave = keyframes`
  from { opacity: 1; transform: translateX(0); }
  to { opacity: 0; transform: translateX(24px); }
`

const NavigatorContext = createContext<Navigator | null>(null)

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext)
  if (navigator === null) throw new Error('useNavigator() is used outside a NavigationHost')
  return navigator
}

/** The stack bound to this window's history. */
export function windowNavigationStack(): NavigationStack<ScreenRender> {
  return new NavigationStack<ScreenRender>(window.history, window)
}

// Pushed screens lie above the home screen's top bar and below drawers, sheets and notices.
const _SCREEN_Z_INDEX = 1150

/**
 * Hosts the navigation stack at the root: the home screen, and every pushed
 * screen over it, full-screen on its own background. Screens below the top
 * one stay mounted (their state lives on) but are inert.
 */
export function NavigationHost({
  children,
  stack,
}: {
  children: ReactNode
  stack?: NavigationStack<ScreenRender>
}): ReactElement {
  const [own] = useState(() => stack ?? windowNavigationStack())
  useEffect(() => {
    own.attach()
    return () => own.detach()
  }, [own])
  const entries = useSyncExternalStore(
    (listener) => own.subscribe(listener),
    () => own.entries,
    () => own.entries,
  )
  const [taps] = useState<_Taps>(() => ({ returnedAt: -Infinity, barTouchedAt: -Infinity }))
  const navigator = useMemo<Navigator>(
    () => ({
      push: (render) => own.push(render),
      back: () => own.back(),
      openLayer: (onClose) => own.openLayer(onClose),
      // Only a screen left by a tap on its own top bar: after the back gesture
      // no second tap is on its way.
      justReturned: () => {
        const leftAfterTouch = taps.returnedAt - taps.barTouchedAt
        return (
          leftAfterTouch >= 0 &&
          leftAfterTouch < _LEFT_BY_TOUCH_MS &&
          performance.now() - taps.returnedAt < RETURN_SETTLE_MS
        )
      },
    }),
    [own, taps],
  )
  const noteTap = useCallback(
    (event: PointerEvent<HTMLDivElement>) => {
      if (event.target instanceof Element && event.target.closest('header') !== null) {
        taps.barTouchedAt = performance.now()
      }
    },
    [taps],
  )
  const screens = useMemo(() => entries.filter((entry) => entry.kind === 'screen'), [entries])
  const leaving = useLeavingScreens(screens, () => {
    taps.returnedAt = performance.now()
  })
  const drawn = [
    ...screens.map((entry) => ({ entry, leaving: false })),
    ...leaving.map((entry) => ({ entry, leaving: true })),
  ]
  return (
    <NavigatorContext.Provider value={navigator}>
      <div inert={drawn.length > 0} style={{ height: '100%' }}>
        {children}
      </div>
      {drawn.map(({ entry, leaving: gone }, index) => (
        <div
          key={entry.key}
          data-screen-depth={gone ? undefined : index + 1}
          data-leaving={gone || undefined}
          aria-hidden={gone || undefined}
          onPointerDownCapture={gone ? undefined : noteTap}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: _SCREEN_Z_INDEX + index,
            backgroundColor: palette.background,
            overflow: 'hidden',
          }}
        >
          <Box
            inert={gone || index < screens.length - 1}
            sx={{
              height: '100%',
              animation: gone ? `${_leave} ${SCREEN_EXIT_MS}ms ease-in forwards` : undefined,
            }}
          >
            {entry.content?.()}
          </Box>
          {/* A screen on its way out still takes the taps that land on it. */}
          {gone && <div aria-hidden style={{ position: 'absolute', inset: 0 }} />}
        </div>
      ))}
    </NavigatorContext.Provider>
  )
}

/**
 * The screens that have just left the stack, kept drawn for their exit:
 * each goes once its exit time is over. `onLeft` runs when one leaves.
 */
function useLeavingScreens(
  screens: readonly NavigationEntry<ScreenRender>[],
  onLeft: () => void,
): NavigationEntry<ScreenRender>[] {
  const [leaving, setLeaving] = useState<NavigationEntry<ScreenRender>[]>([])
  const [previous, setPrevious] = useState(screens)
  if (previous !== screens) {
    // Derived while rendering, so that a screen that leaves is never drawn
    // without its exit for a frame.
    const gone = previous.filter((entry) => !screens.some((kept) => kept.key === entry.key))
    setPrevious(screens)
    if (gone.length > 0) setLeaving((now) => [...now, ...gone.filter((entry) => !now.includes(entry))])
  }
  const told = useRef(onLeft)
  useEffect(() => {
    told.current = onLeft
  })
  useEffect(() => {
    if (leaving.length === 0) return
    told.current()
    const timer = setTimeout(() => setLeaving([]), SCREEN_EXIT_MS)
    return () => clearTimeout(timer)
  }, [leaving])
  return leaving
}
