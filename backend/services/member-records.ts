import type { MemberExport, MemberSearchRow } from '../db/member-records-repository.js'
import { inTransaction, type Repositories } from '../db/repositories.js'
import { Refusal } from '../lib/refusal.js'
import type { Clock } from '../lib/time.js'
import type { Actor, AuditTrail } from './audit.js'
import type { PaymentGateway } from './gateway/index.js'

export const MEMBER_NOT_FOUND = (): Refusal =>
  new Refusal('MEMBRO', 'Membro não encontrado.', { kind: 'not-found' })
const CONFIRM_MESSAGE = 'Digite o nome completo do membro para confirmar.'

/** What the console's admin does with members: search, the export of their data, erasure. */
export class MemberRecordsService {
  constructor(
    private readonly repos: Repositories,
    private readonly gateway: PaymentGateway,
    private readonly audit: AuditTrail,
    private readonly clock: Clock,
  ) {}

  search(q: string, offset: number, limit: number): Promise<{ rows: MemberSearchRow[]; total: number }> {
    return this.repos.memberRecords.search(q, offset, limit)
  }

  /** The member's data as kept here (the right of access); reading it is recorded too. */
  async export(id: number, actor: Actor): Promise<MemberExport> {
    const member = await this.repos.memberRecords.findLiving(id)
    if (!member) throw MEMBER_NOT_FOUND()
    const data = await this.repos.memberRecords.export(member)
    await this.audit.record(actor, 'membro.exportar', `membro:${id}`, {})
    return data
  }

  /**
   * Erases a member, who must be named as the console shows them (so that a slip of the mouse erases no
   * one): cards deleted at the gateway first (a failure there leaves everything as it was), then, in
   * one transaction, the personal fields anonymised, sessions ended, schedules cancelled. Donations and
   * payments stay, without the person.
   * `confirmName` is the name as typed, its blanks already made single.
   * @throws Refusal MEMBRO (not found), CONFIRMACAO when the name does not match, GATEWAY (unavailable)
   *   when the gateway cannot delete a card
   */
  async erase(id: number, confirmName: string, actor: Actor): Promise<void> {
    const member = await this.repos.memberRecords.findLiving(id)
    if (!member) throw MEMBER_NOT_FOUND()
    const fullName = `${member.nome} ${member.sobrenome}`
    if (confirmName.toLocaleLowerCase('pt-BR') !== fullName.toLocaleLowerCase('pt-BR')) {
      throw new Refusal('CONFIRMACAO', CONFIRM_MESSAGE, { fields: { nome: CONFIRM_MESSAGE } })
    }
    const cards = await this.repos.memberRecords.liveCards(id)
    for (const card of cards) {
      if (card.token === '' || card.gateway !== this.gateway.name || !this.gateway.forgetCard) continue
      try {
        await this.gateway.forgetCard(card.token)
      } catch {
        throw new Refusal(
          'GATEWAY',
          'Não foi possível excluir os cartões do membro no meio de pagamento. Nada foi apagado; tente novamente.',
          { kind: 'unavailable' },
        )
      }
    }
    await inTransaction(this.repos.db, async (trx) => {
      await this.repos.memberRecords.erase(id, this.clock(), trx)
      await this.audit.record(
        actor,
        'membro.apagar',
        `membro:${id}`,
        // The trail must not keep what the erasure removes: only that it happened, and how many cards.
        { before: { cartoes: cards.length }, after: { anonimizado: true } },
        trx,
      )
    })
    await this.repos.memberRecords.scrubErased()
  }
}
