// A server process that dies the moment its gateway has charged a card, before the payment is completed:
// the state a power cut or a crash leaves. Run by the settlement test as
//   node --import tsx backend/test/pay-then-die.ts
// with TOVI_SETTINGS (JSON settings of the database to use) and TOVI_KEY (the payment's Idempotency-Key);
// TOVI_BODY (JSON) adds to or replaces fields of the record (a gift split across funds).
import { build } from '../app.js'
import { dieAfterCharging } from './gateway-faults.js'
import { APP_HEADERS, DEMO_MEMBER } from './helpers.js'

const app = await build(JSON.parse(process.env.TOVI_SETTINGS ?? '{}'), { wrapGateway: dieAfterCharging })
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: `/api/V1/${url}`,
    headers: { ...APP_HEADERS, ...headers },
    payload: JSON.stringify(body),
  })
const { token } = (await post('login', { telefone: DEMO_MEMBER.telefone, senha: DEMO_MEMBER.senha })).json()
const [card] = (await post('list_cards', { token })).json()
await post(
  'payment',
  {
    valor: 30,
    value: 3000,
    prodID: 'oferta',
    cardID: card.cardID,
    pinCode: DEMO_MEMBER.pin,
    token,
    ...(JSON.parse(process.env.TOVI_BODY ?? '{}') as object),
  },
  { 'idempotency-key': process.env.TOVI_KEY ?? '' },
)
// Reached only if the gateway was never called.
process.exit(3)
