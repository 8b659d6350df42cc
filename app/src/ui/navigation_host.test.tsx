/*
 * Drives the navigation host through real history entries and checks which screens are drawn,
 * inert or gone. A component rendered inside the host hands its navigator to the test body, which
 * pushes, goes back and opens layers from outside React. The history answers later, through
 * popstate, so the tests wait for the event or for the screen to go. All tests share one window
 * history, so it is unwound after each.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, test } from 'vitest'
import { useState } from 'react'
import { NavigationHost, useNavigator, type Navigator } from './navigation_host'

/** Counts its own clicks, so a remount (lost state) shows. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0)
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  )
}

/**
 * Assigned while Grab renders, so it is set once render() returns.
 */
let navigator: Navigator
function Grab() {
  navigator = useNavigator()
  return null
}

// These run on jsdom's own window.history, as the app does in a browser.
describe('NavigationHost', () => {
  afterEach(async () => {
    // Unmounting comes first, so the host has called detach() on its stack before the history
    // moves.
    cleanup()
    // Leave the window's history at the base entry for the next test.
    while ((window.history.state as { quillaneDepth?: number } | null)?.quillaneDepth) {
      // The listener goes on before back(), and each turn waits for its event: the loop's
      // condition reads a state that changes only when the step is done.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
      window.history.back()
      await popped
    }
  })

  test('a pushed screen covers the home screen, which stays mounted and inert, until the back gesture', async () => {
    render(
      <NavigationHost>
        <Grab />
        <Counter label="дом" />
      </NavigationHost>,
    )
    // Takes the home counter to 1. Finding 1 again after the back gesture, and not 0, proves the
    // home screen was never remounted.
    act(() => screen.getByRole('button', { name: 'дом 0' }).click())
    let left = false
    act(() => {
      void navigator
        .push(() => <Counter label="настройки" />)
        .then(() => {
          left = true
        })
    })
    const pushed = screen.getByRole('button', { name: 'настройки 0' })
    expect(pushed.closest('[data-screen-depth]')?.getAttribute('data-screen-depth')).toBe('1')
    expect(screen.getByText('дом 1').closest('[inert]')).not.toBeNull()
    expect(pushed.closest('[inert]')).toBeNull()
    expect((window.history.state as { quillaneDepth: number }).quillaneDepth).toBe(1)

    act(() => window.history.back())
    await waitFor(() => expect(screen.queryByText(/настройки/)).toBeNull())
    expect(left).toBe(true)
    const home = screen.getByRole('button', { name: 'дом 1' })
    expect(home.closest('[inert]')).toBeNull()
  })

  test('back() leaves the top screen only; a layer above it closes first on the back gesture', async () => {
    render(
      <NavigationHost>
        <Grab />
        <p>дом</p>
      </NavigationHost>,
    )
    const closed: string[] = []
    act(() => {
      void navigator.push(() => <p>первый</p>)
      void navigator.push(() => <p>второй</p>)
    })
    expect(screen.getByText('первый').closest('[inert]')).not.toBeNull()
    // Registered before back() so that the event cannot be missed. The stack changes at once,
    // which the next assertion on the first screen shows, while the history follows with popstate.
    const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
    act(() => navigator.back())
    expect(screen.getByText('первый').closest('[inert]')).toBeNull()
    await waitFor(() => expect(screen.queryByText('второй')).toBeNull())
    await landed
    expect((window.history.state as { quillaneDepth: number }).quillaneDepth).toBe(1)

    act(() => void navigator.openLayer(() => closed.push('лист')))
    // The layer has a history entry of its own, 1 + 1 = 2, so one back gesture uses up the layer
    // and leaves the first screen standing.
    expect((window.history.state as { quillaneDepth: number }).quillaneDepth).toBe(2)
    act(() => window.history.back())
    await waitFor(() => expect(closed).toEqual(['лист']))
    expect(screen.getByText('первый')).toBeTruthy()
  })

  test('useNavigator outside a host says so', () => {
    expect(() => render(<Grab />)).toThrow(/outside a NavigationHost/)
  })
})
