/*
 * Drives the giving-history controller through a test context whose platform queues server replies
 * and records requests, alerts and saved files. Most tests go through `history`, which opens the
 * menu screen, queues one reply and awaits `start()`, then read the controller's fields. The tests
 * of failed exchanges and of the expired session build the context themselves, because they need
 * another status or must watch the alert as it happens. The last group covers the PDF statement,
 * from the form's fields to the file handed to the platform.
 */
import { describe, expect, it } from 'vitest'
import { TEST_API, testContext } from '../testing/test-context'
import { FAILED_REPLY_MESSAGE, NO_REPLY_MESSAGE } from '../server/reply'
import { ContribuicaoHistoricoController } from './contribuicao-historico-controller'

/**
 * Storage holds 'tk' in every case, but the controller's requests carry it only after `restore()`
 * has put it in memory. Leaving out `sessionToken` therefore tests a request whose token is null.
 * The reply has to be queued before `start()`, which sends the request.
 */
async function history(reply?: unknown, sessionToken?: string) {
  const t = testContext({ stored: { token: 'tk', userID: '7', nome: 'Ana' } })
  t.ctx.navigator.start()
  t.open('app.categories')
  // The token in memory is the one an automatic login restored.
  if (sessionToken === 'tk') t.ctx.session.restore()
  if (reply !== undefined) t.platform.reply('historico_doacoes', reply)
  const c = new ContribuicaoHistoricoController(t.ctx)
  await c.start()
  return { t, c }
}

describe('ContribuicaoHistoricoController', () => {
  it.each([
    ['tk', '{"token":"tk","OS":"android","release":"1.12.5"}'],
    [undefined, '{"token":null,"OS":"android","release":"1.12.5"}'],
  ])('asks with the session token %s, without ip or overlay', async (token, body) => {
    const { t } = await history({ qtdeDon: 0 }, token)
    expect(t.platform.requests.map((r) => [r.url, r.body])).toEqual([[TEST_API + 'historico_doacoes', body]])
    expect(t.toolkit.overlayChanges).toEqual([])
  })

  // Only a count above zero chooses the "gave" message and icon. The text '3' is read as a number,
  // while 'x' and a missing count end up with the not-yet pair. `UserAmount` keeps the raw value,
  // so 'x' is still shown as it came.
  it.each<[unknown, 'UserStatusTxt1' | 'UserStatusTxt2', 'img/ico_smile1.svg' | 'img/ico_smile2.svg']>([
    [0, 'UserStatusTxt2', 'img/ico_smile1.svg'],
    [1, 'UserStatusTxt1', 'img/ico_smile2.svg'],
    ['3', 'UserStatusTxt1', 'img/ico_smile2.svg'],
    ['x', 'UserStatusTxt2', 'img/ico_smile1.svg'],
    [undefined, 'UserStatusTxt2', 'img/ico_smile1.svg'],
  ])('with qtdeDon %j shows %s and %s', async (qtdeDon, message, icon) => {
    const { t, c } = await history({ qtdeDon, valorTotal: 10 }, 'tk')
    expect(c.HomeScreenMSG).toBe(t.ctx.settings[message])
    expect(c.HomeScreenICON).toBe(icon)
    expect(c.UserAmount).toBe(qtdeDon ?? '')
  })

  // Rows with an amount of 0, an empty amount or none are dropped, so five records give two rows.
  // Formatting happens only in `rows`: '1200.5' becomes 'R$1,200.50' there, while `valorTotal`
  // stays the server's text. Both date forms come out as day/month/year.
  it('keeps the figures as they arrive and lists the donations with an amount', async () => {
    const { c } = await history(
      {
        qtdeDon: '2',
        valorTotal: '1200.50',
        retorno: [
          { valor: 25, produto: 'Dízimo', dataTransacao: '2026-11-05' },
          { valor: 0, produto: 'zero' },
          { valor: '', produto: 'empty' },
          { produto: 'missing' },
          { valor: '1200.5', produto: 'Oferta', dataTransacao: '05/11/2026' },
        ],
      },
      'tk',
    )
    expect(c.valorTotal).toBe('1200.50')
    expect(c.UserAmount).toBe('2')
    expect(c.rows).toEqual([
      { amount: 'R$25.00', produto: 'Dízimo', date: '05/11/2026' },
      { amount: 'R$1,200.50', produto: 'Oferta', date: '05/11/2026' },
    ])
  })

  // A failed exchange returns from `start()` before any figure or message is set, so
  // `HomeScreenMSG` is still its initial empty text. The server's body is shown when there is one;
  // otherwise status 0 and status 502 have messages of their own.
  it.each([
    [0, '', NO_REPLY_MESSAGE],
    [500, 'Internal Server Error', 'Internal Server Error'],
    [502, '', FAILED_REPLY_MESSAGE],
  ])('tells why an exchange failed (status %i, body %j)', async (status, bodyText, shown) => {
    const t = testContext()
    t.platform.answer('historico_doacoes', { status, bodyText })
    const c = new ContribuicaoHistoricoController(t.ctx)
    await c.start()
    expect(t.toolkit.alerts).toEqual([shown])
    expect(c.HomeScreenMSG).toBe('')
  })

  it('ends an expired session and tells why over the login screen', async () => {
    const t = testContext({ stored: { token: 'tk', userID: '7', nome: 'Ana' } })
    t.open('app.categories')
    t.ctx.session.restore()
    t.platform.reply('historico_doacoes', { error_code: 1, error_message: 'Token inválido' })
    const alertedOn: (string | undefined)[] = []
    const alert = t.toolkit.alert.bind(t.toolkit)
    // Notes the open screen at the moment of each alert, then calls the real method, bound
    // beforehand so that it keeps its object. Checking the state only at the end could not show
    // that the login screen came before the message.
    t.toolkit.alert = (message) => (alertedOn.push(t.state), alert(message))
    await new ContribuicaoHistoricoController(t.ctx).start()
    expect(t.platform.stored.has('token')).toBe(false)
    // Only the token goes; the member's id and name stay in storage.
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana' })
    expect(t.state).toBe('app.login')
    expect(t.toolkit.alerts).toEqual(['Token inválido'])
    expect(alertedOn).toEqual(['app.login'])
  })

  // A refusal that is not about the token does not stop `start()`: it goes on with an empty
  // history, which counts as no donation. The session is kept and nothing is alerted.
  it('shows the not-yet message and no figures for another error reply', async () => {
    const { t, c } = await history({ error_code: 1, error_message: 'Falha no servidor' }, 'tk')
    expect(t.state).toBe('app.categories')
    expect(t.platform.stored.get('token')).toBe('tk')
    expect(t.toolkit.alerts).toEqual([])
    expect(c.HomeScreenMSG).toBe(t.ctx.settings.UserStatusTxt2)
    expect([c.valorTotal, c.UserAmount, c.rows]).toEqual(['', '', []])
  })

  it('opens the history screen; its "Voltar" opens the contribution menu', async () => {
    const { t, c } = await history({ qtdeDon: 1 }, 'tk')
    c.openHistory()
    expect(t.state).toBe('app.checkout-history')
    c.back()
    // `back()` goes forward to the menu as a new entry; it does not pop the history screen.
    expect(t.ctx.navigator.history.map((e) => e.state.name)).toEqual([
      'app.homescreen',
      'app.categories',
      'app.checkout-history',
      'app.contribuicoes',
    ])
  })
})

describe('the giving statement below the history', () => {
  it('asks for the year or the period chosen, saves the PDF where the platform can, and tells a refusal', async () => {
    const { t, c } = await history({ qtdeDon: 0 }, 'tk')
    t.platform.saveOutcome = 'done'
    const pdf = new Blob(['%PDF'])
    // Answers are used in order: the PDF goes to the first request, the refusal to the second.
    t.platform.answer(
      'informe_contribuicoes',
      { status: 200, bodyText: '', file: pdf, filename: 'informe-2025-ana.pdf' },
      {
        status: 200,
        bodyText: JSON.stringify({
          error_code: 'CAMPOS',
          error_message: 'A data final deve ser igual ou posterior à inicial.',
        }),
      },
    )
    expect(c.anosInforme).toHaveLength(6)
    expect(c.anosInforme[0] - c.anosInforme[5]).toBe(5)
    // The field gives text and the controller turns it into a number, which is what the request
    // must carry as `ano`.
    c.setInformeAno(String(c.anosInforme[1]))
    await c.baixarInforme()
    expect(JSON.parse(t.platform.requests.at(-1)?.body as string)).toMatchObject({
      token: 'tk',
      ano: c.anosInforme[1],
    })
    expect(t.platform.savedFiles).toEqual([[pdf, 'informe-2025-ana.pdf', 'Informe de contribuições']])
    expect(t.toolkit.alerts).toEqual([])

    c.setInformeModo('periodo')
    c.setInformeInicio('2025-03-02')
    c.setInformeFim('2025-03-01')
    await c.baixarInforme()
    // The dates are rearranged from '2025-03-02' to '02/03/2025' before sending. The period runs
    // backwards on purpose: the app sends it all the same and shows the server's objection.
    expect(JSON.parse(t.platform.requests.at(-1)?.body as string)).toMatchObject({
      inicio: '02/03/2025',
      fim: '01/03/2025',
    })
    expect(t.toolkit.alerts).toEqual(['A data final deve ser igual ou posterior à inicial.'])
    // Still one file: a refusal returns before `saveFile` is reached.
    expect(t.platform.savedFiles.map(([, name]) => name)).toEqual(['informe-2025-ana.pdf'])
  })

  // A null outcome means the platform offers no `saveFile` at all, so no file is recorded; with
  // the other two the file was handed over and only its fate differs. 'dismissed' is the member's
  // own choice and stays silent.
  it.each([
    [
      'a platform that cannot keep files',
      null,
      'Este aparelho não consegue salvar o informe pelo app; baixe-o pelo site.',
    ],
    [
      'a file the phone could not write or share',
      'failed',
      'Não foi possível salvar o informe neste aparelho. Tente de novo; se continuar, baixe-o pelo site.',
    ],
    ['a share sheet closed without sharing', 'dismissed', undefined],
  ] as const)('tells the member of %s only when it is a fault', async (_case, outcome, alert) => {
    const { t, c } = await history({ qtdeDon: 0 })
    t.platform.saveOutcome = outcome
    t.platform.answer('informe_contribuicoes', {
      status: 200,
      bodyText: '',
      file: new Blob(['%PDF']),
      filename: 'informe-2025.pdf',
    })
    await c.baixarInforme()
    expect(t.toolkit.alerts).toEqual(alert === undefined ? [] : [alert])
    expect(t.platform.savedFiles.map(([, name]) => name)).toEqual(
      outcome === null ? [] : ['informe-2025.pdf'],
    )
  })
})
