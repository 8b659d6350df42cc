// The first screen of a store without dialogs, rendered to HTML when the app is built (never part
// of the app's own code): index.html carries it, with its styles, for the entry to draw while the
// app's code loads; the app then hydrates it.
import createCache from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import createEmotionServer from '@emotion/server/create-instance'
import { renderToString } from 'react-dom/server'
import { FIRST_SCREEN_ATTRIBUTE, FIRST_SCREEN_TEMPLATE } from './drawn_first_screen'
import { QuillaneApp } from './main'
import { NavigationStack } from './platform/navigation'
import { Settings } from './settings'
import { ChatStore } from './store'
import { focusedField } from './theme'
import type { ScreenRender } from './ui/navigation_host'

export interface RenderedFirstScreen {
  /** The root's markup, to go in the template. */
  html: string
  /** The style elements its markup needs, as the toolkit's style engine takes them over. */
  styles: string
  /**
   * The focused composer's look while the drawn screen shows: the toolkit marks a focused field
   * from its focus handler, which is not there yet.
   */
  focusedStyle: string
  /** The id of the template to hold `html`. */
  template: string
}

export function renderFirstScreen(): RenderedFirstScreen {
  // The key of the style engine's default cache, which the app uses: it takes these styles over.
  const cache = createCache({ key: 'css' })
  // Styles are collected, not written into the markup.
  cache.compat = true
  const history = { state: null, length: 1, pushState: () => {}, replaceState: () => {}, go: () => {} }
  const events = { addEventListener: () => {}, removeEventListener: () => {} }
  const rendered = renderToString(
    <CacheProvider value={cache}>
      <QuillaneApp
        settings={new Settings()}
        store={new ChatStore()}
        navigation={new NavigationStack<ScreenRender>(history, events)}
      />
    </CacheProvider>,
  )
  const server = createEmotionServer(cache)
  const chunks = server.extractCriticalToChunks(rendered)
  // The document's title is index.html's own already.
  const html = chunks.html.replace(/^<title>[^<]*<\/title>/, '')
  const field = `#root[${FIRST_SCREEN_ATTRIBUTE}="drawn"] .MuiInputBase-root:focus-within`
  const focusedStyle =
    `${field}{box-shadow:${focusedField.box.boxShadow}}` +
    `${field} .MuiOutlinedInput-notchedOutline{border-color:${focusedField.outline.borderColor};` +
    `border-width:${focusedField.outline.borderWidth}px}`
  return {
    html,
    styles: server.constructStyleTagsFromChunks(chunks),
    focusedStyle,
    template: FIRST_SCREEN_TEMPLATE,
  }
}
