// @vitest-environment node
import { expect, test } from 'vitest'
import { TextInputController } from './controllers'

test.each([
  ['a new text', (input: TextInputController) => (input.text = 'Привет'), 1],
  ['the same text again', (input: TextInputController) => (input.text = 'до'), 0],
  ['clearing it', (input: TextInputController) => input.clear(), 1],
])('the composer text: %s reaches its listener %i time(s)', (_name, change, expected) => {
  const input = new TextInputController()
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
  expect(heard).toEqual(['a', 'b', 'b'])
  expect(input.text).toBe('три')
})
