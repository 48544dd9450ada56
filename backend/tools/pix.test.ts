/*
 * Tests two uses of the API Pix client against one fake PSP: the dry run of `checkPsp`, and the
 * webhook registration done at start-up. Settings point at the fake's URLs, credentials and
 * certificates, and a test overrides just what it needs. The fake keeps charges, webhooks and
 * requests between tests, so those that inspect them call `psp.reset()` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Settings, resolveSettings } from '../settings.js'
import { apiPixOf, registerPixWebhooks } from '../services/pix/api-pix/index.js'
import { FakePsp } from '../test/fake-psp.js'
import { checkPsp } from './pix.js'

let psp: FakePsp

beforeAll(async () => {
  psp = await FakePsp.start()
})

afterAll(async () => {
  await psp.close()
})

/**
 * Overrides are spread last, so they win over the fake's values: a wrong `PIX_CLIENT_SECRET`
 * replaces the good one while the URLs and certificates stay.
 */
function settingsOf(overrides: Partial<Settings> = {}): Settings {
  return resolveSettings(
    {
      PIX_PROVIDER: 'api-pix',
      PIX_API_URL: psp.apiUrl,
      PIX_TOKEN_URL: psp.tokenUrl,
      PIX_CLIENT_ID: psp.clientId,
      PIX_CLIENT_SECRET: psp.clientSecret,
      PIX_CERT_FILE: psp.certificates.client.cert,
      PIX_CERT_KEY_FILE: psp.certificates.client.key,
      PIX_CA_FILE: psp.certificates.ca,
      ...overrides,
    },
    {},
  )
}

async function check(settings: Settings): Promise<{ passed: boolean; lines: string[] }> {
  const lines: string[] = []
  // Each check builds its own client and closes it in `finally`, as the command itself does, so a
  // throwing check leaves no client open.
  const pix = apiPixOf(settings, Date.now)
  try {
    return { passed: await checkPsp(pix, settings, (line) => lines.push(line)), lines }
  } finally {
    await pix.close()
  }
}

describe('npm run pix -- check', () => {
  it('opens a charge of one centavo, reads it back and cancels it, printing what the PSP answered', async () => {
    psp.reset()
    const settings = settingsOf()
    const { passed, lines } = await check(settings)
    expect(passed).toBe(true)
    // The txid is random for each run, so it is read back from the fake; after the reset, the
    // first charge is the one this run opened.
    const [txid] = [...psp.charges.keys()]
    // The order matters: open, read, cancel. The token step that comes before them does not appear
    // in this list.
    expect(psp.calls()).toEqual([`PUT /cob/${txid}`, `GET /cob/${txid}`, `PATCH /cob/${txid}`])
    // `amountCents: 1` must reach the PSP as the string `0.01`.
    expect(psp.charges.get(txid)).toMatchObject({
      valor: { original: '0.01' },
      status: 'REMOVIDA_PELO_USUARIO_RECEBEDOR',
    })
    expect(lines.join('\n')).toMatch(
      /1\. token: obtained[\s\S]*status ATIVA, amount 0\.01[\s\S]*status REMOVIDA/,
    )
    // The secret and the token stay out of what is printed.
    expect(lines.join('\n')).not.toContain(psp.clientSecret)
  })

  it('says which step failed and with what problem', async () => {
    psp.reset()
    // The token step still passes; the 503 meets the first charge request, so the failure is
    // reported at `PUT /cob`.
    psp.failNext(503, 'https://pix.example.com/api/v2/error/ServicoIndisponivel')
    const { passed, lines } = await check(settingsOf())
    expect(passed).toBe(false)
    // This is the last line because the warning about a charge left open is added just for
    // failures at GET or PATCH.
    expect(lines.at(-1)).toContain(
      'FAILED at PUT /cob: pix provider unavailable: https://pix.example.com/api/v2/error/ServicoIndisponivel (503)',
    )
  })

  it('fails at the token with credentials the PSP refuses', async () => {
    const { passed, lines } = await check(settingsOf({ PIX_CLIENT_SECRET: 'not-the-secret' }))
    expect(passed).toBe(false)
    expect(lines.at(-1)).toBe('FAILED at token: pix provider unavailable: invalid_client (401): token')
  })
})

describe('the webhook registration at start-up', () => {
  // `log` writes into this one array, so the tests that read it empty it in place with `length =
  // 0`.
  const logged: { level: string; fields: object; message: string }[] = []
  const log = {
    info: (fields: object, message: string) => logged.push({ level: 'info', fields, message }),
    error: (fields: object, message: string) => logged.push({ level: 'error', fields, message }),
  }

  it("registers PIX_WEBHOOK_URL for the church's key, and only payments without Pix Automático", async () => {
    psp.reset()
    logged.length = 0
    await registerPixWebhooks(settingsOf({ PIX_WEBHOOK_URL: 'https://igreja.example.org/pix/api' }), log)
    expect(psp.calls()).toEqual(['PUT /webhook/11222333000181'])
    expect(psp.webhooks.get('11222333000181')).toBe('https://igreja.example.org/pix/api')
    expect(logged.map((l) => l.level)).toEqual(['info'])
  })

  it('logs a refusal with its problem type, without stopping the server', async () => {
    psp.reset()
    logged.length = 0
    psp.failNext(400, 'https://pix.example.com/api/v2/error/WebhookOperacaoInvalida')
    // The call must resolve even though the PSP refuses: a rejection here would fail the test
    // before the log is compared.
    await registerPixWebhooks(settingsOf({ PIX_WEBHOOK_URL: 'https://igreja.example.org/pix/api' }), log)
    expect(logged).toEqual([
      expect.objectContaining({
        level: 'error',
        fields: expect.objectContaining({
          problem: 'https://pix.example.com/api/v2/error/WebhookOperacaoInvalida',
        }),
      }),
    ])
  })

  it('registers nothing without PIX_WEBHOOK_URL', async () => {
    psp.reset()
    await registerPixWebhooks(settingsOf(), log)
    expect(psp.requests).toEqual([])
  })
})
