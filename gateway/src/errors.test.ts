/*
 * Pins the two translations into gateway answers: a provider's status and message through
 * providerFailureAnswer, and errors met while reading a request through fromFrameworkError. The
 * table rows compare status and Russian sentence literally, so rewording a sentence in errors.ts
 * means changing its row here.
 */
import { describe, expect, test } from 'vitest'
import { fromFrameworkError, providerFailureAnswer, refusals } from './errors.js'

describe('provider failures before streaming', () => {
  // A blank message is trimmed away and leaves the sentence without a colon, as the 403 and 500
  // rows show. The 404 row's 400 characters come back as 300.
  test.each([
    [undefined, 'connect ECONNREFUSED', 502, 'Провайдер недоступен: connect ECONNREFUSED'],
    [401, 'bad key', 502, 'Провайдер отклонил ключ шлюза (401): bad key'],
    [403, '', 502, 'Провайдер отклонил ключ шлюза (403)'],
    [429, 'slow down', 503, 'Провайдер ограничил частоту запросов (429): slow down'],
    [500, '  ', 502, 'Провайдер ответил ошибкой 500'],
    [404, 'x'.repeat(400), 502, `Провайдер ответил ошибкой 404: ${'x'.repeat(300)}`],
  ])('provider status %s becomes the gateway status %#', (status, message, answerStatus, detail) => {
    const answer = providerFailureAnswer(status, message)
    expect({ status: answer.status, detail: answer.detail }).toEqual({ status: answerStatus, detail })
  })
})

describe('failures Fastify detects', () => {
  const fastifyError = (code: string | undefined, statusCode: number) =>
    Object.assign(new Error('framework'), { code, statusCode })

  // A listed code decides before the status does: the 415 row is answered with 400. An unlisted
  // code keeps its 4xx status under the general sentence, like 405. The 'toString' row needs the
  // Object.hasOwn check: a bare lookup would find the method inherited from Object.prototype and
  // call it, giving a string instead of a GatewayError.
  test.each([
    [fastifyError('FST_ERR_CTP_BODY_TOO_LARGE', 413), 413, 'Тело запроса больше 1 МиБ'],
    [
      fastifyError('FST_ERR_CTP_INVALID_MEDIA_TYPE', 415),
      400,
      'Тело запроса должно быть JSON (Content-Type: application/json)',
    ],
    [fastifyError('FST_ERR_CTP_EMPTY_JSON_BODY', 400), 400, 'Тело запроса пусто'],
    [
      fastifyError('FST_ERR_CTP_INVALID_CONTENT_LENGTH', 400),
      400,
      'Длина тела запроса не совпадает с заголовком Content-Length',
    ],
    [fastifyError('FST_ERR_CTP_INVALID_JSON_BODY', 400), 400, 'Тело запроса — не корректный JSON'],
    [Object.assign(new SyntaxError('Unexpected token'), { statusCode: 400 }), 400, 'Тело запроса — не корректный JSON'],
    [fastifyError('FST_ERR_BAD_URL', 400), 400, 'Адрес запроса записан с ошибкой'],
    [fastifyError('FST_ERR_MAX_PARAM_LENGTH', 414), 414, 'Адрес запроса слишком длинный'],
    [fastifyError('FST_ERR_SOMETHING_NEW', 405), 405, 'Некорректный запрос'],
    [fastifyError('toString', 500), 500, 'Внутренняя ошибка шлюза'],
    [new TypeError('a bug'), 500, 'Внутренняя ошибка шлюза'],
    ['not even an error', 500, 'Внутренняя ошибка шлюза'],
  ])('%s is answered with %i', (error, status, detail) => {
    const answer = fromFrameworkError(error)
    expect({ status: answer.status, detail: answer.detail }).toEqual({ status, detail })
  })

  test('a refusal of ours passes through as it is', () => {
    const refusal = refusals.dailyLimitReached()
    // toBe compares identity, so a copy with equal fields would fail.
    expect(fromFrameworkError(refusal)).toBe(refusal)
  })
})
