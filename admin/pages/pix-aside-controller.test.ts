/*
 * Covers the ways a Pix payment set aside is settled: matched to a member as a gift, refunded
 * through the PSP, or recorded as refunded elsewhere. Each test loads the list, opens one action
 * on a payment, confirms it and inspects the request sent. Success reads the list again, while a
 * refusal keeps the action open with its reason. The last table ties the buttons and the status
 * text to the payment's state.
 */
import { describe, expect, it } from 'vitest'
import type { PixAsidePayment } from '../../rules/console-wire'
import { money } from '../formats'
import { consoleTest } from '../testing/fake-console'
import { PixAsideController, settlementText } from './pix-aside-controller'

/**
 * The default is a payment still waiting: 1500 centavos received against a charge of 2000, with no
 * refund and no resolution. Tests change only the fields that move it out of that state.
 */
const payment = (fields: Partial<PixAsidePayment> = {}): PixAsidePayment => ({
  id: 7,
  endToEndId: 'E'.padEnd(32, '1'),
  txid: 'T'.repeat(25),
  membro: 'Ana Souza',
  centavos: 1500,
  centavosCobranca: 2000,
  motivo: 'wrong_amount',
  motivoTexto: 'Valor diferente',
  pagoEm: '2026-05-10T12:00:00-03:00',
  recebidoEm: '2026-05-10T12:00:01-03:00',
  devolucao: null,
  membroID: 12,
  resolucao: null,
  resolvidoEm: '',
  nota: '',
  membroVinculado: '',
  ...fields,
})

async function asidePage(rows: PixAsidePayment[] = [payment()]) {
  const t = consoleTest()
  t.server.reply('GET pix/aside', 200, { pagina: 1, linhas: rows.length, pagamentos: rows })
  const c = new PixAsideController(t.ctx)
  await c.start()
  return { t, c }
}

describe('PixAsideController', () => {
  it('matches a payment to the charge’s member unless another is typed, and reads the list again', async () => {
    const { t, c } = await asidePage()
    c.openMatch(c.rows[0])
    expect(c.memberId).toBe('12')
    // The spaces are deliberate: the body must carry the number 30, not the text as typed.
    c.memberId = ' 30 '
    t.server.reply('POST pix/aside/7/match', 200, { paymentId: 99 })
    await c.confirmSettle()
    expect(t.server.last('POST pix/aside/7/match')?.body).toBe('{"membroID":30}')
    expect([c.settling, c.message]).toEqual([null, `O Pix de ${money(1500)} virou doação do membro nº 30.`])
    // One read from opening the page and one after the match.
    expect(t.server.sent('GET pix/aside')).toHaveLength(2)
  })

  it('asks for a member number before sending, and shows the server’s refusal under its field', async () => {
    const { t, c } = await asidePage()
    // With no member on the charge there is nothing to prefill, so confirming at once must stop at
    // the form and send no request.
    c.openMatch(payment({ membroID: null }))
    await c.confirmSettle()
    expect([c.fields, t.server.sent('POST pix/aside/7/match')]).toEqual([
      { membroID: 'Informe o número do membro.' },
      [],
    ])
    c.memberId = '404'
    t.server.refuse('POST pix/aside/7/match', 400, 'Membro não encontrado.', {
      membroID: 'Informe um membro cadastrado.',
    })
    await c.confirmSettle()
    // The server's field message replaces the earlier local one, the general error stays empty,
    // and the match is still open for another number.
    expect([c.fields, c.settleError, c.settling?.how]).toEqual([
      { membroID: 'Informe um membro cadastrado.' },
      '',
      'match',
    ])
    // A refusal that names no field has no input to sit under, so it goes to the general error of
    // the open action.
    t.server.refuse('POST pix/aside/7/match', 409, 'Este pagamento já foi resolvido. Atualize a lista.')
    await c.confirmSettle()
    expect(c.settleError).toBe('Este pagamento já foi resolvido. Atualize a lista.')
  })

  it('asks the PSP for the refund through the settling of the payment aside', async () => {
    const { t, c } = await asidePage()
    c.askRefund(c.rows[0])
    t.server.reply('POST pix/aside/7/refund', 200, { estado: 'returned', motivo: null })
    await c.confirmRefund()
    // Both kinds of refund post to the same route. An empty body asks the PSP to return the money;
    // the `fora` flag with a note, in the next test, only records one already made.
    expect(t.server.last('POST pix/aside/7/refund')?.body).toBe('{}')
    expect(t.server.sent('GET pix/aside')).toHaveLength(2)
  })

  it('records a refund made outside the PSP with its note', async () => {
    const { t, c } = await asidePage()
    c.openOutside(c.rows[0])
    c.note = 'TED ao pagador'
    t.server.reply('POST pix/aside/7/refund', 200, { estado: 'returned', motivo: null })
    await c.confirmSettle()
    expect(t.server.last('POST pix/aside/7/refund')?.body).toBe('{"fora":true,"nota":"TED ao pagador"}')
    expect(c.message).toBe(`O Pix de ${money(1500)} foi registrado como devolvido.`)
  })

  // The text and the actions do not move together. A refund in progress still reads "Aguardando"
  // but offers nothing, so the payment cannot be settled twice, while one that was not done opens
  // both actions again.
  it.each<[Partial<PixAsidePayment>, boolean, string]>([
    [{}, true, 'Aguardando'],
    [{ resolucao: 'matched', membroVinculado: 'Ana Souza' }, false, 'Doação de Ana Souza'],
    [{ resolucao: 'refunded', devolucao: 'returned' }, false, 'Devolvido pelo PSP'],
    [{ resolucao: 'refunded', nota: 'TED' }, false, 'Devolvido: TED'],
    [{ devolucao: 'in_progress' }, false, 'Aguardando'],
    [{ devolucao: 'not_done' }, true, 'Aguardando'],
  ])('offers the actions only while it waits: %o', async (fields, open, text) => {
    const { c } = await asidePage()
    const p = payment(fields)
    expect([c.canSettle(p), c.canRefund(p), settlementText(p)]).toEqual([open, open, text])
  })
})
