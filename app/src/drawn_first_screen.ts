// The first screen drawn before the app's code has run. When the store holds no dialogs, the
// first screen is the start view, which the build renders to HTML into index.html (a template):
// it is put in place of the launch view as soon as the stored values are read, so that the
// composer takes keys while the app's code still loads. The app then hydrates it as it is.
import { enterSends } from './platform/keyboard'
import { storedText } from './platform/prefs'

/** The root's attribute while the drawn screen shows (`drawn`) and once the app has it (`live`). */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen'
/** The id of index.html's template that holds the prerendered start view. */
export const FIRST_SCREEN_TEMPLATE = 'first-screen'

/** The stored values the start view depends on, in their stored forms. */
export interface StartValues {
  chats: unknown
  model: unknown
}

/** A start view drawn from the template, until the app takes it over. */
export interface DrawnFirstScreen {
  /**
   * Called once the app has hydrated it: the toolkit learns of a focus taken before it listened,
   * and the button tapped last before then, if any, is tapped again for the app to answer.
   */
  takeOver(): void
}

/**
 * Draws the start view from index.html's template when `values` say the store holds no dialogs;
 * gives null and leaves the launch view otherwise (and where the page has no template).
 */
export function drawFirstScreen(doc: Document, values: StartValues): DrawnFirstScreen | null {
  const root = doc.getElementById('root')
  const template = doc.getElementById(FIRST_SCREEN_TEMPLATE)
  if (root === null || !(template instanceof HTMLTemplateElement) || !_holdsNoDialogs(values.chats)) return null
  root.replaceChildren(template.content.cloneNode(true))
  const model = storedText(values.model)
  const chip = root.querySelector('[data-testid="model-chip-text"]')
  if (chip !== null && model !== undefined) chip.textContent = model
  const field = root.querySelector<HTMLTextAreaElement>('textarea:not([aria-hidden])')
  if (field !== null) {
    field.setAttribute('enterkeyhint', enterSends() ? 'send' : 'enter')
    _sizeAsEmpty(field, root.querySelector<HTMLTextAreaElement>('textarea[aria-hidden]'))
  }
  root.setAttribute(FIRST_SCREEN_ATTRIBUTE, 'drawn')
  let tapped: HTMLElement | null = null
  const noteTap = (event: Event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null
    if (button !== null) tapped = button
  }
  root.addEventListener('click', noteTap, true)
  return {
    takeOver() {
      root.removeEventListener('click', noteTap, true)
      root.setAttribute(FIRST_SCREEN_ATTRIBUTE, 'live')
      // The toolkit marks a focused field from its focus handler, which came after the focus.
      if (field !== null && field === doc.activeElement)
        field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
      const button: HTMLElement | null = tapped
      tapped = null
      if (button !== null && button.isConnected) button.click()
    },
  }
}

// Only the plainest cases: nothing stored, an empty text, an empty list. Anything else, even a
// list of dialogs without messages, is left to the app, and the launch view stays until it draws.
function _holdsNoDialogs(raw: unknown): boolean {
  if (raw === undefined) return true
  const text = storedText(raw)
  return text === '' || text === '[]'
}

// The height the field's own sizing gives an empty field once the app runs (one line of its
// placeholder, measured in its hidden twin), so that the field does not change size then.
function _sizeAsEmpty(field: HTMLTextAreaElement, twin: HTMLTextAreaElement | null): void {
  if (twin === null) return
  twin.style.width = getComputedStyle(field).width
  twin.value = field.placeholder || 'x'
  field.style.height = `${twin.scrollHeight}px`
  field.style.overflowY = 'hidden'
  twin.value = ''
}
