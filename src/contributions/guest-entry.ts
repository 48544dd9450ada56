import type { AppContext } from '../app/app-context'
import { GuestGiftService } from './guest-gift-service'
import type { GuestGiftRecord, PixCharge } from './pending-purchase'

/** The visitor's form, which the Pix screen leaves behind once the gift is confirmed. */
export const GUEST_SCREEN = 'app.contribuir-convidado'

/**
 * Asks the server for a visitor's charge; undefined (the visitor told why) when there is none. The
 * overlay is the endpoint's own.
 */
export async function requestGuestCharge(
  ctx: Pick<AppContext, 'toolkit' | 'requests'>,
  record: GuestGiftRecord,
): Promise<PixCharge | undefined> {
  const result = await new GuestGiftService(ctx).charge(record)
  if (result.kind === 'failed') {
    void ctx.toolkit.alert('Não foi possível gerar o código Pix. Verifique a sua conexão e tente novamente.')
    return undefined
  }
  if (result.kind === 'refused') {
    void ctx.toolkit.alert(result.message ?? 'Não foi possível gerar o código Pix.')
    return undefined
  }
  return result.value
}
