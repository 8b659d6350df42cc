// The program entry that index.html runs. It is small and comes first: it reads the stored
// settings and dialogs while the app's code (preloaded by index.html) still loads, draws the
// start view from index.html when no dialogs are stored, and then runs the app.
import { drawFirstScreen } from './drawn_first_screen'
import { appPreferences } from './platform/prefs'
import { SETTINGS_KEYS } from './settings'
import { CHATS_KEY } from './store'

/** The keys start-up reads, in its order. */
export const START_KEYS: readonly string[] = [...SETTINGS_KEYS, CHATS_KEY]

export async function start(): Promise<void> {
  const prefs = appPreferences()
  // A store that cannot be read here is read again by the loads themselves.
  const values = (await prefs.readAhead?.(START_KEYS).catch(() => undefined)) ?? undefined
  const drawn =
    values === undefined
      ? null
      : drawFirstScreen(document, {
          chats: values[START_KEYS.indexOf(CHATS_KEY)],
          model: values[START_KEYS.indexOf('model')],
        })
  const { main } = await import('./main')
  await main({ prefs, readAlready: values !== undefined, drawn })
}
