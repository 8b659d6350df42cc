import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react'
import { NavigationStack, type Layer } from '../platform/navigation'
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
}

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
  )
  const navigator = useMemo<Navigator>(
    () => ({
      push: (render) => own.push(render),
      back: () => own.back(),
      openLayer: (onClose) => own.openLayer(onClose),
    }),
    [own],
  )
  const screens = entries.filter((entry) => entry.kind === 'screen')
  return (
    <NavigatorContext.Provider value={navigator}>
      <div inert={screens.length > 0} style={{ height: '100%' }}>
        {children}
      </div>
      {screens.map((entry, index) => (
        <div
          key={entry.key}
          data-screen-depth={index + 1}
          inert={index < screens.length - 1}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: _SCREEN_Z_INDEX + index,
            backgroundColor: palette.background,
            overflow: 'auto',
          }}
        >
          {entry.content?.()}
        </div>
      ))}
    </NavigatorContext.Provider>
  )
}
