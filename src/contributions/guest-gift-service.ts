import type { AuthenticationService } from '../server/request-service'
import { fields, notAnError, toResult, type Result } from '../server/reply'
import type { GuestGiftRecord, PixCharge } from './pending-purchase'
import { pixChargeOf, pixStatusOf, type PixStatus } from './payment-service'

/** A fund a visitor may give to. */
export interface GuestFund {
  id: string
  nome: string
}

type Context = { readonly requests: AuthenticationService }

/**
 * A visitor's gift without an account, by Pix only: no session goes with these requests. The charge's
 * status is asked with the secret the server gave with it.
 */
export class GuestGiftService {
  constructor(private readonly ctx: Context) {}

  async funds(): Promise<Result<GuestFund[]>> {
    const reply = await this.ctx.requests.call('fundos_convidado', {})
    return toResult(reply, notAnError, (body) => {
      const list = fields(body).fundos
      return Array.isArray(list)
        ? list.map((f) => ({ id: String(fields(f).id ?? ''), nome: String(fields(f).nome ?? '') }))
        : []
    })
  }

  async charge(record: GuestGiftRecord): Promise<Result<PixCharge>> {
    const reply = await this.ctx.requests.call('pix_convidado', { ...record })
    return toResult(reply, notAnError, (body) => ({
      ...pixChargeOf(body),
      segredo: String(fields(body).segredo ?? ''),
    }))
  }

  async status(txid: string, segredo: string): Promise<Result<PixStatus>> {
    const reply = await this.ctx.requests.call('pix_convidado_status', { txid, segredo })
    return toResult(reply, notAnError, pixStatusOf)
  }
}
