import { act, render } from '@testing-library/react'
import { ThemeProvider } from '@mui/material/styles'
import type { ReactNode } from 'react'
import { NavigationStack } from '../src/platform/navigation'
import { buildTheme } from '../src/theme'
import { NavigationHost, type ScreenRender } from '../src/ui/navigation_host'

/**
 * For component tests: renders the app's theme and navigation host over a
 * bare home screen, then pushes `screen` as the chat screen would.
 * `closed()` tells whether the pushed screen has been left.
 */
export function pushOverHome(screen: () => ReactNode): { stack: NavigationStack<ScreenRender>; closed: () => boolean } {
  const stack = new NavigationStack<ScreenRender>(window.history, window)
  render(
    <ThemeProvider theme={buildTheme()}>
      <NavigationHost stack={stack}>
        <p>home</p>
      </NavigationHost>
    </ThemeProvider>,
  )
  let closed = false
  act(() => {
    void stack.push(screen).then(() => {
      closed = true
    })
  })
  return { stack, closed: () => closed }
}
