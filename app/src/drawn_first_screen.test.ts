/*
 * Checks drawFirstScreen against a small page built in the test DOM: a root holding a launch view
 * and, beside it, a template holding the start view. Some cases expect the launch view to be
 * replaced, others expect null and an untouched root. The take-over tests use the drawn screen
 * first and attach their listeners afterwards, so what they record comes from takeOver alone. The
 * page is shared through document, so page has to run before drawFirstScreen looks up its ids.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { FIRST_SCREEN_ATTRIBUTE, FIRST_SCREEN_TEMPLATE, drawFirstScreen, type StartValues } from './drawn_first_screen'

/**
 * Compared with innerHTML as an exact string, so it is spelled as the DOM serialises it, with the
 * empty attribute value written out.
 */
const LAUNCH_VIEW = '<div data-launch-view="">launch</div>'
// The parts of the prerendered start view that the drawing touches.
const START_VIEW = `
  <h1>Quillane</h1>
  <button type="button" aria-label="Модель"><span data-testid="model-chip-text">mimo-v2.6-flash</span></button>
  <button type="button" data-testid="suggestion">Составь план</button>
  <textarea aria-label="Сообщение" placeholder="Сообщение…"></textarea>
  <textarea aria-hidden="true" readonly tabindex="-1"></textarea>`

/**
 * The template stands beside the root and keeps its parsed markup in its own content fragment, so
 * queries on the root do not find the start view before it is drawn.
 */
function page({ template = true } = {}): HTMLElement {
  document.body.innerHTML =
    `<div id="root">${LAUNCH_VIEW}</div>` +
    (template ? `<template id="${FIRST_SCREEN_TEMPLATE}">${START_VIEW}</template>` : '')
  return document.getElementById('root')!
}

const text = (value: string) => ({ kind: 'string', value })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('drawFirstScreen', () => {
  // A row holds the case's name, the stored values and the expected chip text. A model in text
  // form overwrites the chip; otherwise the template's text stays, so the int '7' still ends at
  // mimo-v2.6-flash.
  test.each<[string, StartValues, string]>([
    ['nothing is stored', { chats: undefined, model: undefined }, 'mimo-v2.6-flash'],
    ['the dialogs are an empty text', { chats: text(''), model: undefined }, 'mimo-v2.6-flash'],
    ['the dialogs are an empty list', { chats: text('[]'), model: text('qwen-coder') }, 'qwen-coder'],
    [
      'the model is stored in another form',
      { chats: undefined, model: { kind: 'int', value: '7' } },
      'mimo-v2.6-flash',
    ],
  ])('draws the start view in place of the launch view when %s', (_case, values, chip) => {
    const root = page()
    expect(drawFirstScreen(document, values)).not.toBeNull()
    expect(root.querySelector('[data-launch-view]')).toBeNull()
    expect(root.querySelector('h1')?.textContent).toBe('Quillane')
    expect(root.querySelector('[data-testid="model-chip-text"]')?.textContent).toBe(chip)
    expect(root.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe('drawn')
    // jsdom has no media queries: Enter makes a new line, as the composer itself says then.
    expect(root.querySelector('textarea:not([aria-hidden])')?.getAttribute('enterkeyhint')).toBe('enter')
  })

  // None of these is undefined or a stored text equal to '' or '[]', so null comes back before the
  // root is touched.
  test.each<[string, StartValues]>([
    ['a dialog is stored', { chats: text('[{"id":"1","title":"Старый","messages":[]}]'), model: undefined }],
    ['the dialogs are stored in another form', { chats: 'bare text', model: undefined }],
    ['the dialogs are stored as another kind', { chats: { kind: 'int', value: '0' }, model: undefined }],
  ])('leaves the launch view when %s', (_case, values) => {
    const root = page()
    expect(drawFirstScreen(document, values)).toBeNull()
    expect(root.innerHTML).toBe(LAUNCH_VIEW)
    expect(root.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false)
  })

  test('leaves the launch view of a page without the template (the development server)', () => {
    const root = page({ template: false })
    expect(drawFirstScreen(document, { chats: undefined, model: undefined })).toBeNull()
    expect(root.innerHTML).toBe(LAUNCH_VIEW)
  })

  test('the take-over taps again, once, the button tapped last before it, and marks the screen live', () => {
    const root = page()
    const drawn = drawFirstScreen(document, { chats: undefined, model: undefined })!
    const taps: string[] = []
    const suggestion = root.querySelector<HTMLElement>('[data-testid="suggestion"]')!
    const chip = root.querySelector<HTMLElement>('[aria-label="Модель"]')!
    chip.click()
    // The later tap replaces the chip as the remembered button, so two taps here lead to one
    // replay.
    suggestion.click()
    // The app listens from here on; the taps before it were not answered.
    root.addEventListener('click', (event) => taps.push((event.target as HTMLElement).textContent ?? ''))
    drawn.takeOver()
    expect(taps).toEqual(['Составь план'])
    expect(root.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe('live')
    // The first call forgot the remembered button, so this one has nothing left to tap.
    drawn.takeOver()
    expect(taps).toEqual(['Составь план'])
  })

  test('the take-over tells the toolkit of a focus the field took before it listened', () => {
    const root = page()
    const drawn = drawFirstScreen(document, { chats: undefined, model: undefined })!
    const field = root.querySelector<HTMLTextAreaElement>('textarea:not([aria-hidden])')!
    field.focus()
    const focusIns: EventTarget[] = []
    // Attached after focus(), so it hears only the event takeOver dispatches, which has to bubble
    // from the field to reach the root.
    root.addEventListener('focusin', (event) => focusIns.push(event.target!))
    drawn.takeOver()
    expect(focusIns).toEqual([field])
  })
})
