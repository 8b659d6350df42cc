import TouchRippleView, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple'
import {
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
  type RefAttributes,
} from 'react'

// The toolkit declares this component as the render function it wraps; it is the wrapped one.
const TouchRipple = TouchRippleView as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>

// Out of sight and out of the way: nothing here is ever seen or reached.
const _unseen: CSSProperties = {
  position: 'fixed',
  top: 0,
  left: -100,
  width: 10,
  height: 10,
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
}

/** How long after the first screen the page is given before the warm-up runs anyway. */
const _IDLE_TIMEOUT_MS = 2000

/**
 * Draws one touch ripple out of sight while the page is idle after the first
 * screen, then takes it away. A button's first ripple brings the ripple's
 * style rules and animations into the page, and the browser then works out
 * the style of the whole page again, in the very tap that shows it (the
 * first Send, on a slow phone a good part of its time). Added here, those
 * rules are already in the page at the first tap, whose ripple then styles
 * itself alone.
 */
export function RippleWarmup(): ReactElement | null {
  const [phase, setPhase] = useState<'waiting' | 'drawing' | 'done'>('waiting')
  const ripple = useRef<TouchRippleActions | null>(null)
  useEffect(() => {
    if (phase === 'waiting') return _whenIdle(() => setPhase('drawing'))
    if (phase === 'drawing') {
      // Called once the ripple has been drawn, its rules with it.
      ripple.current?.start(undefined, { center: true }, () => setPhase('done'))
    }
    return undefined
  }, [phase])
  if (phase !== 'drawing') return null
  return (
    <span aria-hidden style={_unseen}>
      <TouchRipple ref={ripple} center />
    </span>
  )
}

function _whenIdle(action: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(action, { timeout: _IDLE_TIMEOUT_MS })
    return () => cancelIdleCallback(handle)
  }
  const handle = setTimeout(action, 0)
  return () => clearTimeout(handle)
}
