import { describe, expect, test } from 'vitest'
import { isJsonObject, parseJson } from '../platform/json'
import { readModels } from './answers'

const answer = (text: string) => {
  const value = parseJson(text)
  if (!isJsonObject(value)) throw new Error('fixture is not an object')
  return value
}

describe('readModels', () => {
  test.each([
    ['absent', '{"status":"ok"}', []],
    ['null', '{"models":null}', []],
    ['empty', '{"models":[]}', []],
    ['texts in order', '{"models":["b-model","a-model"]}', ['b-model', 'a-model']],
    [
      'other values in their text form',
      '{"models":[1.50,1e3,null,true,{"id":"x"}]}',
      ['1.5', '1000', 'null', 'true', '{"id":"x"}'],
    ],
  ])('%s', (_name, text, models) => {
    expect(readModels(answer(text))).toEqual(models)
  })

  test.each(['{"models":"gpt"}', '{"models":{"0":"gpt"}}', '{"models":3}'])('%s fails', (text) => {
    expect(() => readModels(answer(text))).toThrow(TypeError)
  })
})
