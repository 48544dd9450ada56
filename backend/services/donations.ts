import type { DonationRow } from '../db/donations-repository.js'
import type { Repositories } from '../db/repositories.js'

export interface DonationHistory {
  /** Approved donations, newest first. */
  donations: DonationRow[]
  totalCents: number
}

export class DonationService {
  constructor(private readonly repos: Repositories) {}

  async history(memberId: number): Promise<DonationHistory> {
    const donations = await this.repos.donations.listApproved(memberId)
    return { donations, totalCents: donations.reduce((sum, d) => sum + d.amountCents, 0) }
  }
}
