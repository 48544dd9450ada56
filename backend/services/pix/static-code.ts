import { brCodeOf } from './br-code.js'
import {
  type IssuedPixCharge,
  type PixChargeRequest,
  type PixNotice,
  type PixRefundState,
  PixUnavailable,
} from './provider.js'

/**
 * What a PSP that only reports payments gives: the code is the static one we build from the church's key,
 * nothing is opened at the PSP, a signed notice is its own confirmation, and nothing can be listed or
 * refunded through it.
 */
export abstract class StaticCodePix {
  /** The most the txid field of a static BR Code carries. */
  readonly txidLength = 25

  async createCharge(request: PixChargeRequest): Promise<IssuedPixCharge> {
    return { brcode: brCodeOf(request.receiver, request.amountCents, request.txid) }
  }

  async confirm(notice: PixNotice): Promise<PixNotice | undefined> {
    return notice
  }

  async received(_from: number, _to: number): Promise<PixNotice[]> {
    return []
  }

  async refund(_endToEndId: string, _refundId: string, _amountCents: number): Promise<PixRefundState> {
    throw new PixUnavailable('unsupported', undefined, 'this provider does not refund')
  }

  async refundState(_endToEndId: string, _refundId: string): Promise<PixRefundState> {
    throw new PixUnavailable('unsupported', undefined, 'this provider does not refund')
  }
}
