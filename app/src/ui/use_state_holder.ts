import { useEffect, useSyncExternalStore } from 'react'
import type { StateHolder } from '../platform/state_holder'

/**
 * Ties a state holder to the component that shows it: set up on mount, torn
 * down on unmount (twice in development, which the holder's pair survives),
 * and a re-render whenever the holder redraws.
 */
export function useStateHolder(holder: StateHolder): number {
  useEffect(() => {
    holder.setUp()
    return () => holder.tearDown()
  }, [holder])
  const revision = () => holder.revision
  // The same snapshot on the server: the first screen is also rendered when the app is built.
  return useSyncExternalStore((listener) => holder.subscribe(listener), revision, revision)
}
