/*
 * Checks how the notice bar looks, replaces, times out and outlives a screen, with each test
 * feeding a queue of its own through the bar's prop. Notices enter by the queue and the bar
 * redraws by subscription, so show() is called inside act() or from an effect. Hiding has two
 * stages, the queue letting go of the notice and then the bar fading out, and the tests wait for
 * the text to go. The last test adds a navigation stack over a hand-made history.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { ThemeProvider } from '@mui/material/styles'
import { afterEach, describe, expect, test } from 'vitest'
import { useEffect } from 'react'
import { NoticeQueue } from '../platform/notice_queue'
import { NavigationStack, type HistoryLike, type PopStateSource } from '../platform/navigation'
import { buildTheme } from '../theme'
import { NavigationHost, useNavigator, type ScreenRender } from './navigation_host'
import { NoticeBar } from './notice_bar'

/**
 * The theme is needed for the colours the first test reads.
 */
function renderBar(queue: NoticeQueue) {
  return render(
    <ThemeProvider theme={buildTheme()}>
      <NoticeBar queue={queue} />
    </ThemeProvider>,
  )
}

describe('NoticeBar', () => {
  afterEach(cleanup)

  test('a notice floats above the bottom edge on the raised colour', async () => {
    const queue = new NoticeQueue()
    renderBar(queue)
    act(() => void queue.show('Код скопирован'))
    const text = await screen.findByText('Код скопирован')
    const content = text.closest('.MuiSnackbarContent-root')!
    expect(getComputedStyle(content)).toMatchObject({
      backgroundColor: 'rgb(35, 33, 31)',
      backgroundImage: 'none',
      color: 'rgb(237, 233, 228)',
    })
    const bar = content.closest('.MuiSnackbar-root')!
    const style = getComputedStyle(bar)
    expect(style.position).toBe('fixed')
    expect(style.left).toBe('16px')
    expect(style.right).toBe('16px')
    // The bottom edge is a calc() with the safe-area inset in it, so only its 16px part is
    // matched.
    expect(style.bottom).toMatch(/16px/)
  })

  test('one notice at a time: a new one replaces the one shown', async () => {
    const queue = new NoticeQueue()
    renderBar(queue)
    // Ten seconds is far longer than the test waits, so the first notice can go only because the
    // second replaced it, not because its time ran out.
    act(() => void queue.show('Скопировано', 10_000))
    await screen.findByText('Скопировано')
    act(() => void queue.show('Настройки сохранены', 10_000))
    await screen.findByText('Настройки сохранены')
    await waitFor(() => expect(screen.queryByText('Скопировано')).toBeNull())
    expect(screen.getAllByRole('alert')).toHaveLength(1)
  })

  test('a notice hides after its own duration', async () => {
    const queue = new NoticeQueue()
    renderBar(queue)
    act(() => void queue.show('Код скопирован', 60))
    await screen.findByText('Код скопирован')
    // The queue empties first. The bar keeps the last notice's text while it fades, so the text is
    // awaited separately.
    await waitFor(() => expect(queue.current).toBeNull(), { timeout: 2000 })
    await waitFor(() => expect(screen.queryByText('Код скопирован')).toBeNull(), { timeout: 2000 })
  })

  test('a notice outlives the screen that showed it', async () => {
    const queue = new NoticeQueue()
    // The base entry has a null state, as a freshly opened page does.
    const entries: unknown[] = [null]
    let index = 0
    const listeners = new Set<(event: { state: unknown }) => void>()
    const history: HistoryLike & PopStateSource = {
      get state() {
        return entries[index]
      },
      // The index moves before the write: the first push goes from 0 to 1 and fills entries[1].
      pushState: (data) => void (entries[++index] = data),
      // The move and its popstate come in a later task, as in a browser, so the code under test
      // cannot count on go() having taken effect when it returns.
      go: (delta) =>
        setTimeout(() => {
          index += delta
          for (const listener of listeners) listener({ state: entries[index] })
        }),
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    }
    // One object plays both parts: the history to move through and the source of popstate events.
    const stack = new NavigationStack<ScreenRender>(history, history)

    function SavingScreen() {
      const navigator = useNavigator()
      // Raises the notice and leaves in the same effect, so the screen is on its way out before
      // the notice could be read on it.
      useEffect(() => {
        queue.show('Настройки сохранены', 10_000)
        navigator.back()
      }, [navigator])
      return <p>Настройки</p>
    }
    function Home() {
      const navigator = useNavigator()
      return (
        <button type="button" onClick={() => void navigator.push(() => <SavingScreen />)}>
          открыть
        </button>
      )
    }
    // The bar stands beside the host, not inside a screen, so removing the screen does not unmount
    // it.
    render(
      <ThemeProvider theme={buildTheme()}>
        <NavigationHost stack={stack}>
          <Home />
        </NavigationHost>
        <NoticeBar queue={queue} />
      </ThemeProvider>,
    )
    act(() => screen.getByRole('button', { name: 'открыть' }).click())
    // The stack is empty before the screen is gone from the page, hence two waits.
    await waitFor(() => expect(stack.entries).toHaveLength(0))
    // The screen is drawn on for its short exit, then goes.
    await waitFor(() => expect(screen.queryByText('Настройки')).toBeNull())
    expect(await screen.findByText('Настройки сохранены')).toBeTruthy()
  })
})
