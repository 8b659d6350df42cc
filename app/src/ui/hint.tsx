import type { ReactElement } from 'react'
import { onDemand } from './on_demand'

interface HintProps {
  title: string
  children: ReactElement
}

// The tooltip brings a positioning engine with it and matters only on a hover or a long press,
// so its code comes after the first screen; until then the control is drawn bare.
const _tooltip = onDemand<HintProps>(() => import('@mui/material/Tooltip').then((m) => m.default))

/** A control with MUI's tooltip, once the tooltip's code is here. */
export function Hint({ title, children }: HintProps): ReactElement {
  return _tooltip.useReady() ? <_tooltip.View title={title}>{children}</_tooltip.View> : children
}

export const preloadHint = (): Promise<void> => _tooltip.preload()
