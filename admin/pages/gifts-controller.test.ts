/*
 * Exercises the gifts report through GiftsController: its period, paging, refunds and the erasure
 * of visitors' data. A fake console supplies the clock and the server's replies, and records the
 * requests, so a test can check both what the controller shows and what it asked for. Refunds and
 * erasures take two steps, first asking and then confirming, and the tests count requests to show
 * that nothing is sent in between. The gift builders give one valid row per kind, from which each
 * case changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { GiftsReport } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { GiftsController, instalmentsText } from './gifts-controller'

/**
 * A report with no gift rows is enough for the paging tests, as the number of blocks comes from
 * linhas alone.
 */
const report = (linhas: number, pagina = 1): GiftsReport => ({
  de: '2025-01-01',
  ate: '2025-06-15',
  total: { quantidade: linhas, centavos: linhas * 1000 },
  porFundo: [],
  porMetodo: [],
  pagina,
  linhas,
  doacoes: [],
})

/**
 * The clock is fixed because the constructor takes the first period from it: by default 1 January
 * to 15 June 2025.
 */
function giftsPage(now = new Date('2025-06-15T15:00:00Z')) {
  const t = consoleTest({ now })
  return { t, c: new GiftsController(t.ctx) }
}
/**
 * The block number in the latest list request, as text, since it is read from the query string.
 */
const pageAsked = (t: ReturnType<typeof consoleTest>) =>
  new URLSearchParams(t.server.last('GET gifts')?.path.split('?')[1]).get('pagina')

describe('GiftsController: the period', () => {
  // The year is cut from the church's date, not from the UTC one. At 01:30 UTC on 1 January 2025
  // that date is still 31 December 2024, so the period starts on 2024-01-01.
  it.each<[string, string, string]>([
    ['2025-06-15T15:00:00Z', '2025-01-01', '2025-06-15'],
    // Past midnight in London, still New Year's Eve in the church's time zone.
    ['2025-01-01T01:30:00Z', '2024-01-01', '2024-12-31'],
  ])('at %s starts from %s to %s', (now, from, to) => {
    const { c } = giftsPage(new Date(now))
    expect([c.from, c.to]).toEqual([from, to])
    expect(c.csvUrl).toBe(`./api/gifts?from=${from}&to=${to}&format=csv`)
    // The address is computed at each read, so a changed flag shows in it without a new search.
    c.approvedOnly = true
    expect(c.csvUrl).toBe(`./api/gifts?from=${from}&to=${to}&format=csv&aprovadas=1`)
  })

  // When the refusal names fields they are shown as they came. When it names none, its general
  // message is put under the first date, or the treasurer would see no reason at all.
  it.each<[string, Record<string, string> | undefined, Record<string, string>]>([
    [
      'its fields',
      { to: 'A data final deve ser igual ou posterior à inicial.' },
      { to: 'A data final deve ser igual ou posterior à inicial.' },
    ],
    ['no field', undefined, { from: 'Escolha um período de até cinco anos.' }],
  ])('shows a refused period under %s, and no stale report', async (_case, fields, shown) => {
    const { t, c } = giftsPage()
    // A good report has to be loaded first: otherwise the null report at the end would prove
    // nothing.
    t.server.reply('GET gifts', 200, report(3))
    await c.start()
    t.server.refuse('GET gifts', 400, 'Escolha um período de até cinco anos.', fields)
    await c.search()
    expect(c.fields).toEqual(shown)
    expect(c.report).toBeNull()
  })
})

describe('GiftsController: blocks of a hundred', () => {
  it('asks for the next and the previous block, and never past either end', async () => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, report(250))
    await c.start()
    expect(t.server.last('GET gifts')?.path).toBe('gifts?from=2025-01-01&to=2025-06-15&pagina=1&tamanho=100')
    // 250 gifts in blocks of 100 make 3 blocks, the last one holding 50.
    expect([c.blocks.pages, c.blocks.hasPrevious, c.blocks.hasNext]).toEqual([3, false, true])

    // At the first block there is nowhere to go back to, so no request is made and the count stays
    // at 1.
    await c.previous()
    expect(t.server.sent('GET gifts')).toHaveLength(1)
    await c.next()
    await c.next()
    expect(pageAsked(t)).toBe('3')
    expect([c.blocks.hasPrevious, c.blocks.hasNext]).toEqual([true, false])
    // Block 3 is the last. The count stays at 3: the first load and the two steps forward.
    await c.next()
    expect(t.server.sent('GET gifts')).toHaveLength(3)
    await c.previous()
    expect(pageAsked(t)).toBe('2')
  })

  it('starts a new period at its first block', async () => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, report(250))
    await c.start()
    await c.next()
    // Setting the date sends nothing by itself. The search that follows goes back to block 1
    // before loading, since block 2 of the old period has no meaning in the new one.
    c.from = '2024-01-01'
    await c.search()
    expect(t.server.last('GET gifts')?.path).toBe('gifts?from=2024-01-01&to=2025-06-15&pagina=1&tamanho=100')
    expect(c.blocks.page).toBe(1)
  })

  it('has one block when the period has no gifts', async () => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, report(0))
    await c.start()
    // An empty period still counts as one block, so the page shown is never beyond the number of
    // pages.
    expect([c.blocks.pages, c.blocks.hasNext]).toEqual([1, false])
  })
})

describe('GiftsController: refunding a Pix gift', () => {
  // A Pix gift approved and with nothing given back, which can be refunded. The overrides are
  // spread last so that they win over these values.
  const gift = (over: Partial<GiftsReport['doacoes'][number]> = {}): GiftsReport['doacoes'][number] => ({
    id: 1,
    data: '2025-06-10T10:00:00-03:00',
    membro: 'Ana Souza',
    fundo: 'Oferta',
    item: '',
    quantidade: null,
    metodo: 'Pix',
    estado: 'approved',
    centavos: 3000,
    pixPagamento: 7,
    cartaoPagamento: null,
    centavosDevolvidos: 0,
    devolucao: null,
    ...over,
  })

  // The card row has neither payment id, so there is nothing to refund through. A refund not done
  // may be tried again, while one under way blocks a second. For a gift given back, the state
  // alone says it all and no refund text is added.
  it.each<[string, Partial<GiftsReport['doacoes'][number]>, boolean, string]>([
    ['a standing Pix gift', {}, true, 'Aprovada'],
    ['a card gift paid before card refunds', { metodo: 'cartão', pixPagamento: null }, false, 'Aprovada'],
    ['a refund under way', { devolucao: 'in_progress' }, false, 'Aprovada (Devolução em andamento)'],
    ['a refund not done', { devolucao: 'not_done' }, true, 'Aprovada (Devolução não realizada)'],
    ['a gift given back', { estado: 'refunded', devolucao: 'returned' }, false, 'Devolvida'],
  ])('offers the refund of %s, and shows its state', (_case, over, offered, state) => {
    const { c } = giftsPage()
    const row = gift(over)
    expect(c.canRefund(row)).toBe(offered)
    expect(c.columns.find((col) => col.key === 'estado')?.format?.(row)).toBe(state)
  })

  it('asks the server only once confirmed, then reads the list again; a refusal stays in the dialog', async () => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, { ...report(1), doacoes: [gift()] })
    await c.start()
    c.askRefund(c.report!.doacoes[0])
    // \s matches a no-break space as well as a plain one, so the check does not depend on which of
    // them follows the currency sign.
    expect(c.refund.question).toMatch(/^Devolver R\$\s30,00 a Ana Souza\?$/)
    c.refund.cancel()
    expect(t.server.sent('POST pix/payments/7/refund')).toEqual([])

    // Cancelling closed the dialog, so the gift has to be asked about again before it can be
    // confirmed.
    c.askRefund(c.report!.doacoes[0])
    t.server.refuse('POST pix/payments/7/refund', 404, 'Pagamento Pix não encontrado. Atualize a lista.')
    await c.confirmRefund()
    expect(c.refund.error).toBe('Pagamento Pix não encontrado. Atualize a lista.')
    // The dialog stays open after a refusal, which lets the second confirmation below go ahead
    // without asking again.
    expect(c.refund.asking).not.toBeNull()

    // Counted just before the accepted refund, so that the last check sees exactly one new reading
    // of the list.
    const asked = t.server.sent('GET gifts').length
    t.server.reply('POST pix/payments/7/refund', 200, { estado: 'in_progress', motivo: null })
    await c.confirmRefund()
    expect(c.refund.asking).toBeNull()
    expect(c.refund.message).toContain('Devolução em andamento')
    expect(t.server.sent('GET gifts')).toHaveLength(asked + 1)
  })
})

describe('GiftsController: refunding a card gift, in full or in part', () => {
  // The card counterpart: cartaoPagamento is set and pixPagamento is null, which is what sends a
  // refund down the card path.
  const gift = (over: Partial<GiftsReport['doacoes'][number]> = {}): GiftsReport['doacoes'][number] => ({
    id: 2,
    data: '2025-06-11T10:00:00-03:00',
    membro: 'Ana Souza',
    fundo: 'Oferta',
    item: '',
    quantidade: null,
    metodo: 'cartão',
    estado: 'approved',
    centavos: 4000,
    pixPagamento: null,
    cartaoPagamento: 9,
    centavosDevolvidos: 0,
    devolucao: null,
    ...over,
  })

  // With 1500 of 4000 given back, 2500 is left and a further refund is offered. A refund already
  // requested blocks another. Once the gift is refunded whole, the amount given back is no longer
  // spelled out beside the state.
  it.each<[string, Partial<GiftsReport['doacoes'][number]>, boolean, RegExp]>([
    ['a standing card gift', {}, true, /^Aprovada$/],
    [
      'one given back in part',
      { centavosDevolvidos: 1500, devolucao: 'returned' },
      true,
      /^Aprovada \(R\$\s15,00 devolvidos\)$/,
    ],
    ['a refund of it under way', { devolucao: 'requested' }, false, /Devolução pedida/],
    [
      'one given back whole',
      { estado: 'refunded', centavosDevolvidos: 4000, devolucao: 'returned' },
      false,
      /^Devolvida$/,
    ],
  ])('offers the refund of %s, and shows its state', (_case, over, offered, state) => {
    const { c } = giftsPage()
    const row = gift(over)
    expect(c.canRefund(row)).toBe(offered)
    expect(c.columns.find((col) => col.key === 'estado')?.format?.(row)).toMatch(state)
  })

  // Both kinds of payment are tried because askRefund builds a separate request for each, and both
  // must prefer the split's total to the line's own amount.
  it.each<[string, Partial<GiftsReport['doacoes'][number]>]>([
    ['by card', {}],
    ['by Pix', { cartaoPagamento: null, pixPagamento: 5 }],
  ])("asks to give back a split gift's whole payment, %s, from any of its funds", async (_case, over) => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, {
      ...report(1),
      doacoes: [gift({ fundo: 'Dízimo', divisaoCentavos: 13530, ...over })],
    })
    await c.start()
    c.askRefund(c.report!.doacoes[0])
    // The line itself is worth 4000, but the dialog asks for 13530, the whole payment, as one
    // fund's share cannot go back alone.
    expect(c.refund.asking).toMatchObject({ centavos: 13530, dividida: true })
    expect(c.refund.question).toMatch(
      /^Devolver R\$\s135,30 a Ana Souza\? É a doação inteira, dividida entre fundos: todos os fundos dela são devolvidos\.$/,
    )
  })

  it('sends the amount typed, at most what is left, under one refund key per dialog; blank is all', async () => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, { ...report(1), doacoes: [gift({ centavosDevolvidos: 1000 })] })
    await c.start()
    c.askRefund(c.report!.doacoes[0])
    // The ceiling is what is left: 4000 less the 1000 already given back.
    expect(c.refund.question).toMatch(/^Devolver no cartão, até R\$\s30,00, a Ana Souza\?$/)

    // One cent over the ceiling. This amount and the unreadable one after it are both stopped in
    // the dialog, so no request has been sent by the check below.
    c.refund.amount = '30,01'
    await c.confirmRefund()
    expect(c.refund.error).toMatch(/até R\$\s30,00/)
    c.refund.amount = 'dez'
    await c.confirmRefund()
    expect(c.refund.error).toContain('Informe o valor')
    expect(t.server.sent('POST payments/9/refund')).toEqual([])

    c.refund.amount = '12,50'
    // The first attempt fails, the dialog stays open with its amount, and the second attempt is
    // sent from the same dialog.
    t.server.refuse('POST payments/9/refund', 503, 'Tente de novo.')
    await c.confirmRefund()
    t.server.reply('POST payments/9/refund', 200, { estado: 'returned', motivo: null })
    await c.confirmRefund()
    const bodies = t.server.sent('POST payments/9/refund').map((r) => JSON.parse(r.body ?? ''))
    // The retry carries the first attempt's key, which marks both requests as the same refund and
    // not two of 12,50.
    expect(bodies).toEqual([
      { centavos: 1250, chave: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { centavos: 1250, chave: bodies[0].chave },
    ])
    expect(c.refund.message).toContain('volta ao cartão')

    // A new dialog starts with a blank amount and a new key. Blank leaves centavos out of the body
    // altogether, which stands for all that is left.
    c.askRefund(c.report!.doacoes[0])
    t.server.reply('POST payments/9/refund', 200, { estado: 'returned', motivo: null })
    await c.confirmRefund()
    const last = JSON.parse(t.server.sent('POST payments/9/refund').at(-1)?.body ?? '')
    expect(last).toEqual({ chave: expect.stringMatching(/^[0-9a-f]{32}$/) })
    // Reusing the old key would make this separate refund look like a repeat of the earlier one.
    expect(last.chave).not.toBe(bodies[0].chave)
  })
})

describe('the instalments column', () => {
  // A gift may carry null or lack the field, and both read as a dash. A single instalment is a
  // payment in full, so "1x" is not shown.
  it.each<[number | null | undefined, string]>([
    [3, '3x'],
    [1, 'à vista'],
    [null, '—'],
    [undefined, '—'],
  ])('shows a gift in %j instalments as %s', (parcelas, shown) => {
    expect(instalmentsText({ parcelas })).toBe(shown)
  })
})

describe("GiftsController: visitors' gifts", () => {
  // Without an account membro is empty, and convidado is left out here so that each case decides
  // whether the giver is a visitor.
  const gift = (over: Partial<GiftsReport['doacoes'][number]> = {}): GiftsReport['doacoes'][number] => ({
    id: 5,
    data: '2025-06-12T10:00:00-03:00',
    membro: '',
    fundo: 'Dízimo',
    item: '',
    quantidade: null,
    metodo: 'Pix',
    estado: 'approved',
    centavos: 2500,
    pixPagamento: 11,
    cartaoPagamento: null,
    centavosDevolvidos: 0,
    devolucao: null,
    ...over,
  })

  // What marks a visitor is that convidado is present, not what it holds: an empty name still
  // reads "Convidado" and can be erased. With the field absent and membro empty, the row is an
  // erased member's.
  it.each<[string, Partial<GiftsReport['doacoes'][number]>, string, boolean]>([
    ['a visitor who gave a name', { convidado: 'Maria Visitante' }, 'Convidado: Maria Visitante', true],
    ['a visitor who gave none', { convidado: '' }, 'Convidado', true],
    ['a member', { membro: 'Ana Souza' }, 'Ana Souza', false],
    ['an erased member', {}, 'Membro removido', false],
  ])('names %s in the list, and offers the erasure only for a visitor', (_case, over, shown, erasable) => {
    const { c } = giftsPage()
    const row = gift(over)
    expect(c.columns.find((col) => col.key === 'membro')?.format?.(row)).toBe(shown)
    expect(c.canErase(row)).toBe(erasable)
  })

  it('lists and downloads only the visitors’ gifts when asked', async () => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, report(1))
    // No earlier start is needed, as search loads by itself. The one flag goes into both the list
    // request and the download address, so the two hold the same gifts.
    c.guestsOnly = true
    await c.search()
    expect(t.server.last('GET gifts')?.path).toBe(
      'gifts?from=2025-01-01&to=2025-06-15&pagina=1&tamanho=100&convidados=1',
    )
    expect(c.csvUrl).toBe('./api/gifts?from=2025-01-01&to=2025-06-15&format=csv&convidados=1')
  })

  it('erases what a visitor told only once confirmed, then reads the list again', async () => {
    const { t, c } = giftsPage()
    t.server.reply('GET gifts', 200, { ...report(1), doacoes: [gift({ convidado: 'Maria Visitante' })] })
    await c.start()
    c.askErase(c.report!.doacoes[0])
    // Cancelling forgets the gift, so nothing is left for a confirmation to send.
    c.cancelErase()
    expect(t.server.sent('POST gifts/5/erase-guest')).toEqual([])

    const asked = t.server.sent('GET gifts').length
    c.askErase(c.report!.doacoes[0])
    t.server.reply('POST gifts/5/erase-guest', 200, { ok: true })
    await c.erase()
    expect(t.server.sent('POST gifts/5/erase-guest')).toHaveLength(1)
    expect(c.erasing).toBeNull()
    expect(c.message).toContain('foram apagados')
    // The list is read once more after the erasure, since the row on screen would otherwise still
    // hold the visitor's name.
    expect(t.server.sent('GET gifts')).toHaveLength(asked + 1)
  })
})
