import type { DonationRow } from '../db/donations-repository.js'
import type { Repositories } from '../db/repositories.js'

export interface DonationHistory {
  /** Approved donations, newest first, those given back among them. */
  donations: DonationRow[]
  /** Of the gifts that stand (not given back). */
  totalCents: number
  count: number
}

export class DonationService {
  constructor(private readonly repos: Repositories) {}

  async history(memberId: number): Promise<DonationHistory> {
    const donations = await this.repos.donations.listApproved(memberId)
    const standing = donations.filter((d) => d.refundedAt === null)
    return {
      donations,
      totalCents: standing.reduce((sum, d) => sum + d.amountCents - Number(d.refundedCents), 0),
      count: standing.length,
    }
  }
}
