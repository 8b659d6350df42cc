import { afterAll, beforeAll, beforeEach } from 'vitest'
import { ScriptedGateway, type Responder } from '../../test_support/scripted_gateway'

/**
 * One scripted gateway for the tests of a file: listening before the first,
 * its record of requests emptied before each, closed after the last.
 */
export function scriptedGatewayForFile(respond?: Responder): ScriptedGateway {
  const gateway = new ScriptedGateway(respond)
  beforeAll(() => gateway.listen())
  beforeEach(() => {
    gateway.requests.length = 0
  })
  afterAll(() => gateway.close())
  return gateway
}
