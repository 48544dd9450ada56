import type { AppContext } from '../app/app-context'
import type { UserRecord } from '../account/user-service'
import { OFFLINE_MESSAGE, failureMessage, isExpiredTokenMessage } from '../server/reply'
import { refreshPrice } from './item-purchase'
import { isPriceChanged, PaymentService } from './payment-service'
import {
  newAttemptKey,
  withoutSecrets,
  type PendingPurchase,
  type PixCharge,
  type PurchaseRecord,
} from './pending-purchase'

/**
 * The ways into a payment that checkout, the new-card screen and the Pix screen share: the address
 * rule that comes first, the PIN popup, the card payment and the Pix charge. Each takes the pending
 * purchase it pays as an argument and writes back what a payment leaves in it.
 */

/** What a payment needs of the app; the pending purchase is given apart, by the screen that pays it. */
export type PaymentContext = Pick<AppContext, 'toolkit' | 'navigator' | 'session' | 'requests'>

/** The address fields a card payment needs on file; the CPF is checked by the address screen only. */
export const ADDRESS_FIELDS = ['endereco', 'cep', 'cidade', 'estado'] as const

/** True when the profile holds one of `names` as an empty text; a field it lacks does not count. */
export function hasEmptyField(user: UserRecord, names: readonly string[]): boolean {
  return names.some((name) => user[name] === '')
}

/**
 * The address rule before a payment: a profile with an empty address field completes it on the address
 * screen first, which then comes back here. Answers whether the member was sent there.
 */
export function completeAddressFirst(ctx: Pick<AppContext, 'navigator'>, user: UserRecord): boolean {
  if (!hasEmptyField(user, ADDRESS_FIELDS)) return false
  ctx.navigator.go('app.antifraude', { redirectPayment: true })
  return true
}

/** Screens that show what the member has given: kept screens, built anew after a payment. */
export const GIVING_SCREENS = ['app.categories', 'app.contribuicoes', 'app.checkout-history'] as const

export const PIX_SCREEN = 'app.pagamento-pix'

/** The PIN popup of every payment. Empty when it opens; "Pagar" does nothing while it is empty. */
export const PIN_PROMPT = {
  title: 'Coloque seu PIN para finalizar a compra.',
  placeholder: 'Inserir o PIN de 4 dígitos',
  type: 'password',
  inputmode: 'numeric',
  maxLength: 4,
  okText: 'Pagar',
  cancelText: 'Cancelar',
  required: true,
} as const

/**
 * Asks for the PIN; undefined when the member cancels, or when the phone is offline (then asked nothing).
 * Another action than paying gives its own words.
 */
export async function askPin(
  ctx: Pick<AppContext, 'toolkit' | 'requests'>,
  words: { readonly title: string; readonly okText: string } = PIN_PROMPT,
): Promise<string | undefined> {
  // Every PIN confirms an action for the server: offline, the member is told at once, before typing it.
  if (ctx.requests.offline()) {
    void ctx.toolkit.alert(OFFLINE_MESSAGE)
    return undefined
  }
  const pin = await ctx.toolkit.prompt({ ...PIN_PROMPT, ...words })
  return pin === undefined || pin === '' ? undefined : pin.slice(0, 4)
}

/**
 * A short fingerprint of an attempt's body, so that the unanswered attempt can be recognised
 * without keeping its PIN or card in memory.
 */
function fingerprint(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0')
}

/**
 * The attempt's key: a new one for every attempt, except that paying the very same record again
 * after an exchange that got no reply repeats that attempt, so the server answers it once.
 */
function attemptKey(purchase: PendingPurchase, print: string): string {
  if (purchase.unanswered?.body === print) return purchase.unanswered.key
  return newAttemptKey()
}

/**
 * Sends the pending purchase as the payment and opens the result. The record keeps the stamp
 * written into it and loses the PIN and the typed card as soon as the request has gone. A price
 * that changed since the member saw it charges nothing: the member reads the new price, which the
 * purchase now holds, and confirms again. Answers whether the server replied.
 */
export async function submitPayment(
  ctx: PaymentContext,
  purchase: PendingPurchase,
  from: 'checkout' | 'newCard',
): Promise<boolean> {
  const { toolkit, navigator } = ctx
  const payments = new PaymentService(ctx)
  const record = payments.stamped(purchase.produtoCestaR ?? {})
  // Field order is not part of what was asked: a PIN typed again lands after the stamp.
  const print = fingerprint(JSON.stringify(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1))))
  const key = attemptKey(purchase, print)
  toolkit.loading.show()
  const sending = payments.pay(record, key, from)
  purchase.produtoCestaR = withoutSecrets(record)
  const result = await sending
  toolkit.loading.hide()
  if (result.kind === 'failed') {
    purchase.unanswered = { key, body: print }
    void toolkit.alert(failureMessage(result))
    return false
  }
  delete purchase.unanswered
  const { message, refusal, code } = result.value
  if (refusal !== undefined && isPriceChanged(code)) {
    void toolkit.alert(refusal)
    await refreshPrice(ctx, payments, purchase)
    // Checkout shows the price; the new-card screen does not, so the member goes back to read it.
    if (from === 'newCard') navigator.back()
    return true
  }
  // The screens that show the member's giving load it again when next shown.
  navigator.discard(GIVING_SCREENS)
  if (refusal !== undefined) {
    void toolkit.alert(refusal)
    // From the new-card screen the request service has already ended an expired session and
    // opened the login screen.
    if (from === 'newCard' && isExpiredTokenMessage(refusal)) return true
  } else {
    void toolkit.alert(message)
  }
  navigator.go('app.confirmacao-pagamento', { itemId: message, valor: asValor(purchase.totalR) })
  return true
}

function asValor(total: unknown): string | number | undefined {
  return typeof total === 'number' || typeof total === 'string' ? total : undefined
}

/**
 * Opens a Pix charge for the pending purchase and shows it on the Pix screen. A charge asked for again
 * after an exchange without reply repeats that request, so the server opens one charge, not two.
 * Answers whether the screen was opened.
 */
export async function openPixCharge(ctx: PaymentContext, purchase: PendingPurchase): Promise<boolean> {
  const charge = await requestCharge(ctx, purchase)
  if (!charge) return false
  purchase.pix = charge
  ctx.navigator.go(PIX_SCREEN, {}, { rebuild: true })
  return true
}

/** A new charge for the pending purchase; undefined (the member told why) when there is none. */
export async function requestCharge(
  ctx: PaymentContext,
  purchase: PendingPurchase,
): Promise<PixCharge | undefined> {
  const { toolkit, session } = ctx
  const payments = new PaymentService(ctx)
  const record: PurchaseRecord = { ...(purchase.produtoCestaR ?? {}), token: session.values.token ?? null }
  // What identifies the purchase; the same one asked for again after no reply repeats that request.
  const print = `pix:${JSON.stringify([record.prodID, record.valor, record.qtde])}`
  const key = purchase.unanswered?.body === print ? purchase.unanswered.key : newAttemptKey()
  toolkit.loading.show()
  const result = await payments.pixCharge(record, key)
  toolkit.loading.hide()
  if (result.kind === 'failed') {
    purchase.unanswered = { key, body: print }
    void toolkit.alert(
      result.offline
        ? OFFLINE_MESSAGE
        : 'Não foi possível gerar o código Pix. Verifique a sua conexão e tente novamente.',
    )
    return undefined
  }
  delete purchase.unanswered
  if (result.kind === 'refused') {
    void toolkit.alert(result.message ?? 'Não foi possível gerar o código Pix.')
    if (isPriceChanged(result.code)) await refreshPrice(ctx, payments, purchase)
    return undefined
  }
  return result.value
}
