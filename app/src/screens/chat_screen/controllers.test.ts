// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { ComposerText, TextInputController, type TextField } from './controllers'

test.each([
  ['a new text', (input: TextInputController) => (input.text = 'Привет'), 1],
  ['the same text again', (input: TextInputController) => (input.text = 'до'), 0],
  ['clearing it', (input: TextInputController) => input.clear(), 1],
])('the composer text: %s reaches its listener %i time(s)', (_name, change, expected) => {
  const input = new TextInputController()
  // Set before the listener subscribes, so this change is not counted, and 'до' becomes the text
  // that the unchanged case sets again: the setter returns early on an equal value.
  input.text = 'до'
  let heard = 0
  input.subscribe(() => heard++)
  change(input)
  expect(heard).toBe(expected)
})

test('the composer text forgets its listeners once released, and after unsubscribing', () => {
  const input = new TextInputController()
  const heard: string[] = []
  const stop = input.subscribe(() => heard.push('a'))
  input.subscribe(() => heard.push('b'))
  input.text = 'раз'
  stop()
  input.text = 'два'
  input.release()
  input.text = 'три'
  // 'раз' reaches both listeners, 'два' only the second, and 'три' none, since release() drops
  // whoever is left; the setter still stores the text.
  expect(heard).toEqual(['a', 'b', 'b'])
  expect(input.text).toBe('три')
})

describe('the composer text', () => {
  test.each([
    [
      'typed into the field',
      (input: ComposerText, field: TextField) => ((field.value = 'Привет'), input.typed()),
      'Привет',
      1,
    ],
    ['set by the program', (input: ComposerText) => (input.text = 'Привет'), 'Привет', 1],
    ['cleared by the program', (input: ComposerText) => input.clear(), '', 1],
    ['set to what the field holds', (input: ComposerText) => (input.text = 'до'), 'до', 0],
  ])('%s: the field and the text agree, and listeners hear it %i time(s)', (_name, change, expected, heard) => {
    const input = new ComposerText()
    const field: TextField = { value: '' }
    input.attach(field)
    // Writing to the field directly tells nobody, and the private copy stays ''. The last case
    // passes only because the setter compares with the field's 'до', not with that copy; typing
    // needs typed() to be heard.
    field.value = 'до'
    let told = 0
    input.subscribe(() => told++)
    change(input, field)
    expect([field.value, input.text, told]).toEqual([expected, expected, heard])
  })

  test('keeps the text of a field that goes and gives it to the next one', () => {
    const input = new ComposerText()
    input.text = 'набрано до поля'
    const first: TextField = { value: '' }
    input.attach(first)
    expect(first.value).toBe('набрано до поля')
    first.value = 'черновик'
    input.attach(null)
    // attach(null) copied 'черновик' out of the field before letting go of it, so a later write to
    // the old field must not show in the text.
    first.value = 'после ухода'
    expect(input.text).toBe('черновик')
    const second: TextField = { value: '' }
    input.attach(second)
    expect(second.value).toBe('черновик')
  })
})
