/*
 * Checks the life of a view whose code is fetched on demand: fetched once, drawn when it arrives,
 * fetched again after a failure. Each test makes its own loader and settles it by hand, which lets
 * it look at the view between request and arrival.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, expect, test } from 'vitest'
import { onDemand } from './on_demand'

afterEach(cleanup)

function Greeting({ name }: { name: string }) {
  return <p>Привет, {name}</p>
}

/** A module fetch the test settles by hand. */
function manualLoad() {
  // One entry for each call of the loader, so the length counts fetches and the index picks which
  // one to settle.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = []
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Greeting), reject })
    })
  return { load, calls }
}

test('a preloaded view draws in its first render, and the code is fetched once', async () => {
  const { load, calls } = manualLoad()
  const view = onDemand(load)
  const first = view.preload()
  const second = view.preload()
  calls[0].resolve()
  await Promise.all([first, second])
  render(<view.View name="Аня" />)
  expect(screen.getByText('Привет, Аня')).toBeTruthy()
  expect(calls).toHaveLength(1)
})

test('a view drawn before its code is here draws nothing, fetches it, then draws', async () => {
  const { load, calls } = manualLoad()
  const view = onDemand(load)
  const { container } = render(<view.View name="Борис" />)
  expect(container.textContent).toBe('')
  expect(calls).toHaveLength(1)
  // The async act() lets the promise settle and the redraw it causes finish before the text is
  // looked up.
  await act(async () => calls[0].resolve())
  expect(screen.getByText('Привет, Борис')).toBeTruthy()
})

test('a failed fetch is tried again at the next preload', async () => {
  const { load, calls } = manualLoad()
  const view = onDemand(load)
  const failed = view.preload()
  calls[0].reject(new Error('offline'))
  await expect(failed).rejects.toThrow('offline')
  const retried = view.preload()
  // The rejected fetch is not kept, so this preload calls the loader again, and calls[1] is the
  // one to settle.
  expect(calls).toHaveLength(2)
  calls[1].resolve()
  await retried
  render(<view.View name="Вера" />)
  expect(screen.getByText('Привет, Вера')).toBeTruthy()
})
