import { createElement, useEffect, useSyncExternalStore, type ComponentType, type ReactElement } from 'react'

/** A view whose code is fetched apart from the first screen's. */
export interface OnDemand<P extends object> {
  /** The view once its code is here; before that it draws nothing and fetches it. */
  View: ComponentType<P>
  /** Fetches the code (once, however often called); settles when the view can be drawn at once. */
  preload(): Promise<void>
  /** Whether the code is here; the component using it draws again when it arrives. */
  useReady(): boolean
}

/**
 * Splits a rarely shown view into a module of its own. React's lazy() suspends for a frame even
 * when the code was fetched in advance; this view draws at once once preloaded, which is how the
 * app uses it: everything is preloaded right after the first screen.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined
  let pending: Promise<void> | undefined
  const listeners = new Set<() => void>()
  const subscribe = (listener: () => void) => {
    listeners.add(listener)
    return () => listeners.delete(listener)
  }
  const isReady = () => loaded !== undefined
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component
        for (const listener of [...listeners]) listener()
      },
      (error: unknown) => {
        // A fetch that failed (the network dropped) is tried again at the next use.
        pending = undefined
        throw error
      },
    ))
  const useReady = () => useSyncExternalStore(subscribe, isReady, isReady)
  // Not memoised: a view given a mutable state holder must draw again with its parent.
  function View(props: P): ReactElement | null {
    const ready = useReady()
    useEffect(() => {
      if (!ready) preload().catch(() => {})
    }, [ready])
    return loaded === undefined ? null : createElement(loaded, props)
  }
  return { View, preload, useReady }
}
