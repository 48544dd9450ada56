import { generatePixPayload } from '@brazilian-utils/brazilian-utils'
import { centavosToReais } from '../../../rules/money.js'

export interface Receiver {
  /** The church's Pix key. */
  key: string
  name: string
  city: string
}

/**
 * The copy-and-paste code of a charge (and the text of its QR code): the central bank's EMV payload with
 * the church's key, the amount, the txid and the receiver, and its CRC16.
 */
export function brCodeOf(receiver: Receiver, amountCents: number, txid: string): string {
  const payload = generatePixPayload({
    key: receiver.key,
    merchantName: receiver.name,
    merchantCity: receiver.city,
    amount: centavosToReais(amountCents),
    txid,
  })
  // The settings and the amount were checked before: a refusal here is a fault of ours.
  if (payload === null) throw new Error('the Pix code could not be built from the receiver settings')
  return payload
}
