import type { AppContext } from '../app/app-context'
import { isExpiredTokenMessage } from '../server/reply'
import { PaymentService } from './payment-service'
import { newAttemptKey, withoutSecrets, type PendingPurchase } from './pending-purchase'

/** Screens that show what the member has given: kept screens, built anew after a payment. */
export const GIVING_SCREENS = ['app.categories', 'app.contribuicoes', 'app.checkout-history'] as const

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

/** Asks for the PIN; undefined when the member cancels. */
export async function askPin(ctx: AppContext): Promise<string | undefined> {
  const pin = await ctx.toolkit.prompt(PIN_PROMPT)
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
 * written into it and loses the PIN and the typed card as soon as the request has gone. Answers
 * whether the server replied.
 */
export async function submitPayment(ctx: AppContext, from: 'checkout' | 'newCard'): Promise<boolean> {
  const { purchase, toolkit, navigator } = ctx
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
    void toolkit.alert(result.text)
    return false
  }
  delete purchase.unanswered
  // The screens that show the member's giving load it again when next shown.
  navigator.discard(GIVING_SCREENS)
  const { message, refusal } = result.value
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
