// Usage: tsx backend/tools/pix.ts check      (npm run pix -- check)
// A dry run of the church's API Pix settings (PIX_PROVIDER=api-pix and the PIX_* settings, as the server
// reads them): gets a token over mutual TLS, opens a R$ 0,01 charge, reads it back and cancels it, printing
// what the PSP answered at each step. Nobody can pay the charge: it is cancelled at once and its code is
// not shown as a QR. Exit code 0 when every step passed, 1 when one failed, 2 for a wrong usage or setting.
import { randomBytes } from 'node:crypto'
import { type Settings, pixKeyOf } from '../settings.js'
import { type ApiPix, apiPixOf } from '../services/pix/api-pix/index.js'
import { PixUnavailable } from '../services/pix/provider.js'
import { runCheckCommand } from './check-command.js'

/** A txid of ours for the dry run: letters and digits, 32 of them. */
function checkTxid(): string {
  return `check${randomBytes(16).toString('hex').slice(0, 27)}`
}

function reason(error: unknown): string {
  if (error instanceof PixUnavailable) return error.message
  return error instanceof Error ? error.message : String(error)
}

/** Runs the dry run's steps, printing each; true when all passed. */
export async function checkPsp(
  pix: ApiPix,
  settings: Settings,
  print: (line: string) => void,
): Promise<boolean> {
  const txid = checkTxid()
  let step = 'token'
  try {
    print(
      `PSP: ${settings.PIX_API_URL} (token at ${settings.PIX_TOKEN_URL}, client ${settings.PIX_CLIENT_ID})`,
    )
    await pix.connection.authenticate()
    print('1. token: obtained over mutual TLS')
    step = 'PUT /cob'
    const issued = await pix.createCharge({
      txid,
      amountCents: 1,
      expiresInSeconds: 300,
      payerMessage: 'Teste de conexão: cobrança cancelada em seguida',
      receiver: {
        key: pixKeyOf(settings),
        name: settings.PIX_RECEIVER_NAME,
        city: settings.PIX_RECEIVER_CITY,
      },
    })
    print(`2. PUT /cob/${txid}: charge of R$ 0,01 opened, location ${issued.location}`)
    print(`   its copy-and-paste code: ${issued.brcode}`)
    step = 'GET /cob'
    const read = await pix.readCharge(txid)
    if (read === undefined) throw new Error(`the PSP does not know the charge ${txid} it just opened`)
    print(`3. GET /cob/${txid}: status ${read.status}, amount ${read.valor.original}, key ${read.chave}`)
    step = 'PATCH /cob'
    const cancelled = await pix.cancelCharge(txid)
    print(`4. PATCH /cob/${txid}: status ${cancelled.status}`)
    print('The PSP answered every step: the settings work.')
    return true
  } catch (error) {
    print(`FAILED at ${step}: ${reason(error)}`)
    if (step === 'GET /cob' || step === 'PATCH /cob') {
      print(`The charge ${txid} of R$ 0,01 may still be open at the PSP: it expires in 5 minutes.`)
    }
    return false
  }
}

await runCheckCommand(
  import.meta.url,
  'pix',
  (settings) =>
    settings.PIX_PROVIDER === 'api-pix'
      ? undefined
      : `PIX_PROVIDER is ${settings.PIX_PROVIDER}: set PIX_PROVIDER=api-pix and the PIX_* settings of the PSP`,
  async (settings, print) => {
    const pix = apiPixOf(settings, Date.now)
    try {
      return await checkPsp(pix, settings, print)
    } finally {
      await pix.close()
    }
  },
)
