// The copy-and-paste code of a charge opened at the PSP by API: the payer's bank fetches the charge from
// its location (https://<location>), so the code carries the address instead of the key, the amount and
// the txid, and is marked as made for one payment.

/** One EMV field: its id, its length in two digits, its value. */
function field(id: string, value: string): string {
  if (value.length > 99) throw new Error(`the Pix code's field ${id} is longer than 99 characters`)
  return `${id}${String(value.length).padStart(2, '0')}${value}`
}

/** CRC16/CCITT-FALSE (polynomial 0x1021, start 0xFFFF) over the code's bytes, in four hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  return crc.toString(16).toUpperCase().padStart(4, '0')
}

/** Text as a Pix code carries it: accents dropped, printable ASCII only, cut to what the field holds. */
function emvText(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/[^\u0020-\u007e]/g, '')
    .trim()
    .slice(0, max)
}

/** The Pix arrangement's own fields, the same in every code: the domain, then the merchant category (none). */
const PIX_GUI = field('00', 'br.gov.bcb.pix')

/**
 * The dynamic code of a charge: the PSP's payload location (without its scheme), the receiver's name and
 * city. The txid field is "***": the charge's own txid is in the payload the location serves.
 */
export function dynamicBrCodeOf(location: string, receiver: { name: string; city: string }): string {
  const url = location.replace(/^https:\/\//, '')
  const payload =
    field('00', '01') +
    // 12: a code made for one payment, not to be paid twice.
    field('01', '12') +
    field('26', PIX_GUI + field('25', url)) +
    field('52', '0000') +
    field('53', '986') +
    field('58', 'BR') +
    field('59', emvText(receiver.name, 25)) +
    field('60', emvText(receiver.city, 15)) +
    field('62', field('05', '***')) +
    '6304'
  return payload + crc16(payload)
}

/**
 * The code of a Pix Automático recurrence alone, which the member reads or pastes in their bank app to
 * authorise it: the recurrence's location in field 80 (the arrangement's recurrence data), beside an empty
 * Pix field 26, as the PSPs compose it for a recurrence without a charge to pay now.
 */
export function recurrenceBrCodeOf(location: string, receiver: { name: string; city: string }): string {
  const url = location.replace(/^https:\/\//, '')
  const payload =
    field('00', '01') +
    field('26', PIX_GUI) +
    field('52', '0000') +
    field('53', '986') +
    field('58', 'BR') +
    field('59', emvText(receiver.name, 25)) +
    field('60', emvText(receiver.city, 15)) +
    field('62', field('05', '***')) +
    field('80', PIX_GUI + field('25', url)) +
    '6304'
  return payload + crc16(payload)
}
