/*
 * Runs `checkAcquirer` against one local fake acquirer shared by both tests, collecting the
 * printed lines in an array instead of a console. The fake knows a single access token, so passing
 * another one exercises the refusal path. The assertions cover the result, the printed text and
 * the requests the fake logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveSettings } from '../settings.js'
import { FakeAcquirer } from '../test/fake-acquirer.js'
import { checkAcquirer } from './gateway.js'

const ACCESS_TOKEN = 'APP_USR-1234567890123456-122512-abcdef0123456789abcdef0123456789-123456789'

let fake: FakeAcquirer
beforeAll(async () => {
  fake = await FakeAcquirer.start(ACCESS_TOKEN)
})
afterAll(() => fake.close())

async function check(token: string, secret?: string): Promise<{ passed: boolean; lines: string[] }> {
  const settings = resolveSettings(
    {
      PAYMENT_GATEWAY: 'mercadopago',
      MERCADOPAGO_ACCESS_TOKEN: token,
      MERCADOPAGO_API_URL: fake.url,
      MERCADOPAGO_WEBHOOK_SECRET: secret,
    },
    {},
  )
  const lines: string[] = []
  // The call is awaited before the object is returned, so `lines` is already full when a test
  // reads it.
  return { passed: await checkAcquirer(settings, (line) => lines.push(line)), lines }
}

describe('npm run gateway -- check', () => {
  it('reads the account and prints what the server would use, creating nothing and never the token', async () => {
    const { passed, lines } = await check(ACCESS_TOKEN, 'a-webhook-secret-of-the-church')
    expect(passed).toBe(true)
    expect(lines.join('\n')).toMatch(
      /Account: 123456789 \(IGREJATESTE\)[\s\S]*Site: MLB \(Brazil\)[\s\S]*Webhook secret: set/,
    )
    expect(lines.join('\n')).not.toContain(ACCESS_TOKEN)
    // A dry run may read but not write, so any request other than a GET fails the test.
    expect(fake.log.filter((r) => r.method !== 'GET')).toEqual([])
  })

  it('fails, saying why, with a token the acquirer refuses; says so when the webhook secret is not set', async () => {
    const { passed, lines } = await check('APP_USR-not-the-churchs-token-000000')
    expect(passed).toBe(false)
    // `checkAcquirer` returns right after a failed read, so this is the last line and nothing
    // about the webhook secret follows.
    expect(lines.at(-1)).toBe('FAILED reading the account: the acquirer refused the access token')
    fake.problems.length = 0
    expect((await check(ACCESS_TOKEN)).lines).toContain(
      'Webhook secret: not set; notifications are refused and payments are confirmed by reading them',
    )
  })
})
