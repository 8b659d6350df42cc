/*
 * Runs `requestPersistentStorage` against small fake storage objects and checks both its answer
 * and how often it asked `persist()`.
 */
import { expect, test } from 'vitest'
import { requestPersistentStorage } from './storage_persistence'

type Answer = boolean | 'fails'

/** A storage API; `persist` answers as told, or is absent when `answer` is undefined. */
function storage(persisted: boolean | undefined, answer: Answer | undefined, asks: { count: number }) {
  // An undefined argument leaves the method out altogether, since the function looks for each one
  // with `typeof` before calling it.
  return {
    ...(persisted === undefined ? {} : { persisted: async (): Promise<boolean> => persisted }),
    ...(answer === undefined
      ? {}
      : {
          persist: async (): Promise<boolean> => {
            // Counted before the throw, so the failing row still records its one ask.
            asks.count++
            if (answer === 'fails') throw new DOMException('denied', 'NotAllowedError')
            return answer
          },
        }),
  }
}

// The last two columns are the expected result and the expected number of `persist()` calls: 0
// where the method is missing or `persisted()` already says true.
test.each<[string, boolean | undefined, Answer | undefined, boolean, number]>([
  ['a storage API without persist()', undefined, undefined, false, 0],
  ['storage already persistent', true, true, true, 0],
  ['the browser grants it', false, true, true, 1],
  ['the browser declines', false, false, false, 1],
  ['persist() fails', undefined, 'fails', false, 1],
])('%s', async (_name, persisted, answer, expected, expectedAsks) => {
  const asks = { count: 0 }
  await expect(requestPersistentStorage(storage(persisted, answer, asks))).resolves.toBe(expected)
  expect(asks.count).toBe(expectedAsks)
})

test('no storage API at all (not a secure context) resolves false', async () => {
  await expect(requestPersistentStorage(undefined)).resolves.toBe(false)
})
