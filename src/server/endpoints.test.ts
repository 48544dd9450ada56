/*
 * Runs the endpoint table through the request service and checks what reaches the test platform:
 * method, URL, body text, headers, overlay changes and the screen state after an expired-token
 * reply. One list of wire cases feeds both large parametrised tests, the first for the request as
 * sent and the second for what a refusal does to the session, while a coverage test keeps that
 * list and the table in step. Each test that sends builds its own context, so recorded requests
 * and stored values are not shared between cases. Smaller tests cover the Bearer header, the
 * required payment key and repeated sends.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { ENDPOINTS, type EndpointName } from './endpoints'

/**
 * Written without braces so a case can splice it before or after the ip field: login ends with the
 * stamp, change_pin ends with ip. The order inside matters too, since bodies are compared as text.
 */
const STAMP = '"OS":"android","release":"1.12.5"'
const IP = '"ip":"http://localhost:8100"'
/**
 * Passes both tests in reply.ts: the code is a non-empty string, so it counts as an error reply,
 * and the message contains "Token" in that exact case. The code's own text plays no part in the
 * expiry match.
 */
const EXPIRED = { error_code: 'TOKEN', error_message: 'Token inválido ou expirado. Faça login novamente.' }

// Each endpoint as it goes on the wire: the fields a service gives, the exact body (or query) that
// is sent, whether the shared overlay shows, and whether an expired-token reply ends the session.
const WIRE: [
  name: EndpointName,
  own: Record<string, unknown>,
  sent: string,
  overlay: boolean,
  tokenTest: boolean,
][] = [
  [
    'login',
    { telefone: '11988887777', senha: 's3nha' },
    `{"telefone":"11988887777","senha":"s3nha",${IP},${STAMP}}`,
    true,
    true,
  ],
  [
    'change_pass',
    { token: null, senhaAtual: 'velha', senhaNova: 'nova' },
    `{"token":null,"senhaAtual":"velha","senhaNova":"nova",${STAMP}}`,
    false,
    true,
  ],
  [
    'change_pin',
    { token: 'tk', senha: 's', pinCodeNovo: '1234' },
    `{"token":"tk","senha":"s","pinCodeNovo":"1234",${STAMP},${IP}}`,
    true,
    true,
  ],
  ['email_reset', { email: 'ana@example.com' }, `{"email":"ana@example.com",${STAMP},${IP}}`, true, true],
  [
    'new_user',
    { cpf: undefined, nome: 'Ana', pinCode: '1234' },
    `{"nome":"Ana","pinCode":"1234",${STAMP}}`,
    false,
    false,
  ],
  ['usuarios_detalhe', { token: 'tk' }, '{"token":"tk"}', false, false],
  ['usuarios_update', { nome: 'Ana', token: 'tk' }, '{"nome":"Ana","token":"tk"}', false, false],
  ['historico_doacoes', { token: 'tk' }, `{"token":"tk",${STAMP}}`, false, true],
  ['informe_contribuicoes', { token: 'tk', ano: 2025 }, `{"token":"tk","ano":2025,${STAMP}}`, true, true],
  ['logout', { token: 'tk' }, `{"token":"tk",${STAMP}}`, false, false],
  ['cep', { cep: '01310100', token: '1011' }, 'api-cep.php?cep=01310100&token=1011', false, false],
  ['list_category', { token: 'tk' }, `{"token":"tk",${STAMP},${IP}}`, true, true],
  ['list_produtos', { token: 'tk', grupoID: '3' }, `{"token":"tk","grupoID":"3",${STAMP}}`, false, true],
  [
    'detalhe_produto',
    { token: null, prodID: '12' },
    `{"token":null,"prodID":"12",${STAMP},${IP}}`,
    true,
    true,
  ],
  [
    'payment',
    { nome: 'Doação no valor de: ', valor: 1.1, value: 110.00000000000001, cardID: 4, pinCode: '12' },
    `{"nome":"Doação no valor de: ","valor":1.1,"value":110.00000000000001,"cardID":4,"pinCode":"12",${STAMP}}`,
    false,
    false,
  ],
  [
    'payment_new_card',
    { cardNumber: '4111', token: 'tk' },
    `{"cardNumber":"4111","token":"tk",${STAMP}}`,
    false,
    true,
  ],
  ['list_cards', { token: 'tk' }, '{"token":"tk"}', false, false],
  ['list_cards_stamped', { token: 'tk', cardID: 9 }, `{"token":"tk","cardID":9,${STAMP}}`, false, false],
  ['del_card', { token: 'tk', cardID: 9 }, `{"token":"tk","cardID":9,${STAMP}}`, false, false],
  [
    'del_card',
    { token: 'tk', cardID: 9, cardParaRecorrencias: 4 },
    `{"token":"tk","cardID":9,"cardParaRecorrencias":4,${STAMP}}`,
    false,
    false,
  ],
  ['historico_recorrente', { token: 'tk' }, `{"token":"tk",${STAMP}}`, false, false],
  [
    'cancel_recur',
    { token: 'tk', recorrenciaID: 3 },
    `{"token":"tk","recorrenciaID":3,${STAMP}}`,
    false,
    false,
  ],
  [
    'alterar_recorrencia',
    { token: 'tk', recorrenciaID: 3, pinCode: '1234', centavos: undefined, dia: 20, cardID: undefined },
    `{"token":"tk","recorrenciaID":3,"pinCode":"1234","dia":20,${STAMP}}`,
    true,
    true,
  ],
  [
    'pausar_recorrencia',
    { token: 'tk', recorrenciaID: 3, meses: 2 },
    `{"token":"tk","recorrenciaID":3,"meses":2,${STAMP}}`,
    true,
    true,
  ],
  [
    'retomar_recorrencia',
    { token: 'tk', recorrenciaID: 3 },
    `{"token":"tk","recorrenciaID":3,${STAMP}}`,
    true,
    true,
  ],
  [
    'cartao_todas_recorrencias',
    { token: 'tk', cardID: 9, pinCode: '1234' },
    `{"token":"tk","cardID":9,"pinCode":"1234",${STAMP}}`,
    true,
    true,
  ],
  [
    'tentar_recorrencia',
    { token: 'tk', recorrenciaID: 3, pinCode: '1234' },
    `{"token":"tk","recorrenciaID":3,"pinCode":"1234",${STAMP}}`,
    true,
    true,
  ],
  ['cartoes_vencendo', { token: 'tk' }, `{"token":"tk",${STAMP}}`, false, false],
  ['avisos_chave', {}, `{${STAMP}}`, false, false],
  ['avisos_estado', { token: 'tk' }, `{"token":"tk",${STAMP}}`, false, true],
  [
    'avisos_inscrever',
    { token: 'tk', consentimento: true, plataforma: 'android', endereco: 'dt' },
    `{"token":"tk","consentimento":true,"plataforma":"android","endereco":"dt",${STAMP}}`,
    true,
    true,
  ],
  ['avisos_cancelar', { token: 'tk' }, `{"token":"tk",${STAMP}}`, true, true],
  [
    'avisos_categorias',
    { token: 'tk', categorias: ['agenda'] },
    `{"token":"tk","categorias":["agenda"],${STAMP}}`,
    false,
    true,
  ],
  [
    'list_posts',
    { token: 'tk', categoria: 'pao diario' },
    `{"token":"tk","categoria":"pao diario",${STAMP},${IP}}`,
    true,
    true,
  ],
  ['detalhe_post', { postID: '7', token: null }, `{"postID":"7","token":null,${STAMP},${IP}}`, true, true],
  [
    'detalhe_post_music',
    { postID: '3', token: 'tk' },
    `{"postID":"3","token":"tk",${STAMP},${IP}}`,
    true,
    true,
  ],
  [
    'pedido_oracao',
    { token: 'tk', oracao: 'a\nb' },
    `{"token":"tk","oracao":"a\\nb",${STAMP},${IP}}`,
    true,
    true,
  ],
  [
    'list_fonesearch',
    { token: 'tk', telefone: '(11) 9' },
    '{"token":"tk","telefone":"(11) 9"}',
    false,
    false,
  ],
  ['list_chat', { token: null }, '{"token":null}', false, false],
  ['list_pastores', { token: 'tk' }, '{"token":"tk"}', false, false],
  ['buscarContatos', { own: '12' }, 'ContatoService/buscarContatos/12', false, false],
  [
    'inserirContatos',
    { userID: 30, telefone: '11988887777', nome: 'Zé da Silva, Jr.', own: '12' },
    'ContatoService/inserirContatos/30,11988887777,Z%C3%A9%20da%20Silva%2C%20Jr.,12',
    false,
    false,
  ],
  [
    'buscarUltimaMensagem',
    { own: '12', other: 30 },
    'MensagemService/buscarUltimaMensagem/12,30',
    false,
    false,
  ],
  ['buscarMensagens', { own: '12', other: '30' }, 'MensagemService/buscarMensagens/12,30', false, false],
  [
    'inserirMensagens',
    { own: '12', other: '30', texto: 'Olá, 1/2' },
    'MensagemService/inserirMensagens/12,30,Ol%C3%A1%2C%201%2F2',
    false,
    true,
  ],
  [
    'pix_charge',
    { token: 'tk', nome: 'Doação no valor de: ', valor: 1.1, value: 110.00000000000001, prodID: 'oferta' },
    `{"token":"tk","nome":"Doação no valor de: ","valor":1.1,"value":110.00000000000001,"prodID":"oferta",${STAMP}}`,
    false,
    false,
  ],
  ['pix_status', { token: 'tk', txid: 'T1' }, `{"token":"tk","txid":"T1",${STAMP}}`, false, true],
  ['sandbox_pix_pay', { txid: 'T1' }, '{"txid":"T1"}', true, false],
  ['fundos_convidado', {}, `{${STAMP}}`, true, false],
  [
    'pix_convidado',
    { fundo: 'dizimo', valor: 40, email: 'ana@example.com' },
    `{"fundo":"dizimo","valor":40,"email":"ana@example.com",${STAMP}}`,
    true,
    false,
  ],
  [
    'pix_convidado_status',
    { txid: 'T1', segredo: 'S1' },
    `{"txid":"T1","segredo":"S1",${STAMP}}`,
    false,
    false,
  ],
  ['pix_automatico_oferta', { token: 'tk' }, `{"token":"tk",${STAMP}}`, false, false],
  [
    'pix_automatico',
    { token: 'tk', nome: 'Doação Programada para todo dia 5 no valor de ', valor: '50', value: 5000 },
    `{"token":"tk","nome":"Doação Programada para todo dia 5 no valor de ","valor":"50","value":5000,${STAMP}}`,
    true,
    false,
  ],
  [
    'sandbox_pix_rec_answer',
    { token: 'tk', recorrenciaID: 3, aprovar: true },
    '{"token":"tk","recorrenciaID":3,"aprovar":true}',
    true,
    false,
  ],
]

/**
 * Given with every wire case, whether or not the row is idempotent, so the header check also
 * proves that other endpoints ignore a key they are handed.
 */
const KEY = '3b241101-e2bb-4255-8caf-4136c566a962'

describe('the endpoint table on the wire', () => {
  it('has a row for every endpoint and a wire case for every row', () => {
    // The Set folds repeated names, as del_card has two cases, and both sides are sorted because
    // the list and the table need not share an order. A table row without a case fails here, and
    // so does a case without a row.
    expect([...new Set(WIRE.map(([name]) => name))].sort()).toEqual(Object.keys(ENDPOINTS).sort())
  })

  it.each(WIRE)('%s sends %j as %s', async (name, own, sent, overlay) => {
    const t = testContext()
    // A copy, so that anything the service added would land here and not in the shared case, which
    // is needed intact for the last assertion. The copy is shallow: the categorias array is the
    // same object in both.
    const given = { ...own }
    await t.ctx.requests.call(name, given, { idempotencyKey: KEY })
    const [request] = t.platform.requests
    const endpoint = ENDPOINTS[name]
    // Mirrors the table's default: a row without a base goes to api_url, while list_chat, for
    // example, resolves to contacts_api_url.
    const base = t.ctx.settings[endpoint.base ?? 'api_url']
    expect(request.method).toBe(endpoint.method)
    if (endpoint.method === 'GET') {
      // For a GET the sent column is the path with its parameters, not a body. Comparing the whole
      // request also fails on a body or headers that should not be there.
      expect(request).toEqual({ method: 'GET', url: base + sent })
    } else {
      // Uses the row's path and not its name, since the two can differ: payment_new_card goes to
      // payment, and list_cards_stamped to list_cards.
      expect(request.url).toBe(base + endpoint.path)
      // An exact text match, so field order counts. It also pins how empty values travel:
      // new_user's undefined cpf vanishes from the body, while change_pass's null token stays as
      // "token":null.
      expect(request.body).toBe(sent)
      // Bearer rows such as list_chat meet this as well: no session token was stored for this
      // context, and the token in the record does not become a header.
      expect(request.headers).toEqual({
        'Content-Type': 'application/x-www-form-urlencoded;',
        Accept: 'application/json, text/plain, */*',
        // Only a payment says which attempt it is.
        ...(endpoint.idempotent ? { 'Idempotency-Key': KEY } : {}),
      })
    }
    // Records the sequence, not just the final state: a shown overlay must be hidden again by the
    // time the call resolves, and a quiet endpoint must not touch it at all.
    expect(t.toolkit.overlayChanges).toEqual(overlay ? [true, false] : [])
    // The caller's record is never changed.
    expect(given).toEqual(own)
  })

  // Reuses the same cases for their fifth column; the underscored parameters are there only to
  // reach it by position.
  it.each(WIRE)(
    '%s: an expired token ends the session only where the table says (%j)',
    async (name, own, _sent, _overlay, tokenTest) => {
      const t = testContext({ stored: { token: 'tk', nome: 'Ana' } })
      // Starts on a screen other than login, so that staying put and being sent to login give
      // different states.
      t.open('app.categories')
      // Must be set up before the call, which then receives this refusal as its answer.
      t.platform.reply('', EXPIRED)
      await t.ctx.requests.call(name, own, { idempotencyKey: KEY })
      // Negated because a row with the token test loses the token: for change_pass the flag is
      // true, so has('token') must be false; for logout it is false and the token stays.
      expect(t.platform.stored.has('token')).toBe(!tokenTest)
      expect(t.state).toBe(tokenTest ? 'app.login' : 'app.categories')
    },
  )

  it.each([
    ['list_chat', 'POST', 'http://localhost:8100/sabra/API/V1/list_chat.php'],
    ['buscarContatos', 'GET', 'http://localhost:8100/SabraAppWS/ContatoService/buscarContatos/7'],
  ] as const)(
    '%s goes to its own service with the session token in a Bearer header',
    async (name, method, url) => {
      const t = testContext({ stored: { token: 'tk-9', userID: '7' } })
      // Done before the first call, because the header expected below comes from the session.
      t.ctx.session.restore()
      // buscarContatos is given only own, so its Bearer value can come from nowhere but the
      // session.
      await t.ctx.requests.call(name, name === 'list_chat' ? { token: 'tk-9' } : { own: '7' })
      const [request] = t.platform.requests
      // The optional chaining turns absent headers into undefined, so the failure shows as a
      // mismatch in the compared list and not as a thrown TypeError.
      expect([request.method, request.url, request.headers?.Authorization]).toEqual([
        method,
        url,
        'Bearer tk-9',
      ])
      // The API server's own requests keep their headers as they were.
      await t.ctx.requests.call('list_cards', { token: 'tk-9' })
      // Index 1 is the second call of this test. The session is the same as for the first, so the
      // missing header comes from the list_cards row, which does not set bearer.
      expect(t.platform.requests[1].headers).not.toHaveProperty('Authorization')
    },
  )

  it('refuses to send a payment without the key of its attempt', async () => {
    const t = testContext()
    // No options are given, so there is no key. The await matters: without it the test could
    // finish before the rejection is checked.
    await expect(t.ctx.requests.call('payment', { valor: 30 })).rejects.toThrow(/idempotency key/)
    // An empty list shows the refusal comes before anything is sent, so no payment can go out
    // without its key.
    expect(t.platform.requests).toEqual([])
  })

  it('sends the same record twice with the same bytes', async () => {
    const t = testContext()
    // The same object is passed to both calls, as when a member tries again from an unchanged
    // form.
    const record = { token: 'tk', senha: 's', pinCodeNovo: '1234' }
    await t.ctx.requests.call('change_pin', record)
    await t.ctx.requests.call('change_pin', record)
    const expected = `{"token":"tk","senha":"s","pinCodeNovo":"1234",${STAMP},${IP}}`
    // Comparing the whole list also fixes the count: two calls give exactly two requests, with no
    // field added or moved in the second.
    expect(t.platform.requests.map((r) => r.body)).toEqual([expected, expected])
  })
})
