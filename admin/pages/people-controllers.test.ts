/*
 * Exercises the members, pastors and staff pages through a fake server that answers by route and
 * records each request. The tests set replies first, call the controller as the page would, then
 * compare the recorded path or body and the fields the page shows. Refusals are run as tables,
 * once with a field at fault and once without, because the two must land in different places.
 * Small builders give a complete row and let a test override only what matters to it.
 */
import { describe, expect, it } from 'vitest'
import type { MemberGiftRow, MemberRow, StaffAccountRow } from '../../rules/console-wire'
import { cellText } from '../parts/table-view'
import { consoleTest } from '../testing/fake-console'
import { MembersController } from './members-controller'
import { PastorsController } from './pastors-controller'
import { StaffController } from './staff-controller'

/**
 * The phone and CPF are bare digits, as the server sends them; the column test below relies on
 * that to prove the formatting.
 */
const member = (fields: Partial<MemberRow> = {}): MemberRow => ({
  id: 31,
  nome: 'Ana',
  sobrenome: 'Souza',
  email: 'ana@exemplo.org',
  telefone: '11988887777',
  cpf: '52998224725',
  createdAt: '2025-01-02T10:00:00-03:00',
  ...fields,
})
const account = (fields: Partial<StaffAccountRow> = {}): StaffAccountRow => ({
  id: 2,
  email: 'tes@igreja.org',
  role: 'treasurer',
  active: true,
  mustChangePassword: false,
  createdAt: '2025-01-02T10:00:00-03:00',
  ...fields,
})

/**
 * Returns the page after its first search, so `members[0]` is the member with id 31 that the erase
 * and gifts routes in these tests name.
 */
async function membersPage() {
  const t = consoleTest()
  t.server.reply('GET members', 200, { membros: [member()], pagina: 1, linhas: 1 })
  const c = new MembersController(t.ctx)
  await c.start()
  return { t, c }
}

describe('MembersController: erasure', () => {
  it.each<[string, Record<string, string> | undefined, string]>([
    ['the typed name', { nome: 'Digite o nome completo do membro.' }, 'Digite o nome completo do membro.'],
    ['no field', undefined, 'Membro não encontrado.'],
  ])('keeps the confirmation open on a refusal of %s', async (_case, fields, shown) => {
    const { t, c } = await membersPage()
    c.askErase(c.members[0])
    c.typed = 'Ana'
    // The general message is the same in both rows of the table. In the first, the field's own
    // text must win over it; in the second, with no fields, it is what remains to show.
    t.server.refuse('POST members/31/erase', fields ? 400 : 404, 'Membro não encontrado.', fields)
    await c.erase()
    // The typed text goes out unchecked by the controller: comparing it with the full name is left
    // to the server.
    expect(t.server.last('POST members/31/erase')?.body).toBe('{"nome":"Ana"}')
    expect([c.eraseError, c.erasing?.id, c.message]).toEqual([shown, 31, ''])
  })

  it('erases, says so and searches again; a new erasure starts with nothing typed', async () => {
    const { t, c } = await membersPage()
    // Set without searching, so a later request carrying `q=Ana` can only come from the search
    // that erase runs.
    c.q = 'Ana'
    c.askErase(c.members[0])
    c.typed = 'Ana Souza'
    t.server.reply('POST members/31/erase', 200, { ok: true })
    await c.erase()
    expect(c.erasing).toBeNull()
    expect(c.message).toBe(
      'Os dados pessoais de Ana Souza foram apagados. As doações continuam nos relatórios.',
    )
    expect(t.server.last('GET members')?.path).toBe('members?tamanho=100&q=Ana')
    // The repeated search got the same reply, so there is still a first row to ask about. Asking
    // again must also clear the success message of the erasure before it.
    c.askErase(c.members[0])
    expect([c.typed, c.eraseError, c.message]).toEqual(['', '', ''])
    expect(c.exportUrl(c.members[0])).toBe('./api/members/31/export')
  })
})

describe('PastorsController: a pastor added by phone', () => {
  it.each<[string, Record<string, string> | undefined, string, string]>([
    ['the phone', { telefone: 'Nenhum membro com este telefone.' }, 'Nenhum membro com este telefone.', ''],
    ['no field', undefined, '', 'Não foi possível concluir a operação.'],
  ])('shows a refusal of %s where it belongs', async (_case, fields, fieldError, error) => {
    const t = consoleTest()
    t.server.refuse('POST pastors', 400, 'Não foi possível concluir a operação.', fields)
    const c = new PastorsController(t.ctx)
    c.telefone = '11900000000'
    await c.add()
    // The phone is still there after a refusal, so it can be corrected instead of typed again.
    expect([c.fieldError, c.error, c.telefone]).toEqual([fieldError, error, '11900000000'])
  })

  it('adds, empties the field and lists the pastors again', async () => {
    const t = consoleTest()
    t.server.reply('POST pastors', 201, { userID: 3, nome: 'João', sobrenome: 'Lima' })
    t.server.reply('GET pastors', 200, { pastores: [] })
    const c = new PastorsController(t.ctx)
    c.telefone = '11977776666'
    await c.add()
    expect(t.server.last('POST pastors')?.body).toBe('{"telefone":"11977776666"}')
    expect([c.telefone, c.saved]).toEqual(['', 'João Lima agora aparece em "Pastores" no aplicativo.'])
    // `start` was not called, so the one list request is the reload made after adding.
    expect(t.server.sent('GET pastors')).toHaveLength(1)
  })
})

describe('StaffController', () => {
  it('creates an account and shows its secrets once', async () => {
    const t = consoleTest()
    const secrets = { email: 'nova@igreja.org', password: 'p', totpSecret: 's', recoveryCodes: ['a', 'b'] }
    t.server.reply('POST staff', 201, secrets)
    t.server.reply('GET staff', 200, { equipe: [account()] })
    const c = new StaffController(t.ctx)
    c.email = 'nova@igreja.org'
    c.role = 'pastoral'
    await c.create()
    expect(t.server.last('POST staff')?.body).toBe('{"email":"nova@igreja.org","role":"pastoral"}')
    // The secrets are held exactly as the reply gave them, while the e-mail field is emptied for
    // the next account.
    expect([c.created, c.email]).toEqual([secrets, ''])
  })

  it.each<[string, Record<string, string> | undefined, Record<string, string>, string]>([
    [
      'the e-mail',
      { email: 'Já existe uma conta com este e-mail.' },
      { email: 'Já existe uma conta com este e-mail.' },
      '',
    ],
    // A refusal of no field is shown too: the form would otherwise seem to do nothing.
    ['no field', undefined, {}, 'Seu papel na equipe não dá acesso a esta área.'],
  ])('shows a refused account with %s', async (_case, fields, shownFields, shownError) => {
    const t = consoleTest()
    t.server.refuse(
      'POST staff',
      fields ? 409 : 403,
      'Seu papel na equipe não dá acesso a esta área.',
      fields,
    )
    const c = new StaffController(t.ctx)
    await c.create()
    // `created` stays null on a refusal, so no secrets panel can appear for an account that was
    // not made.
    expect([c.fields, c.error, c.created]).toEqual([shownFields, shownError, null])
  })

  // The offer and the value sent are both the opposite of the current state: an active account is
  // offered "Desativar" and sent `false`.
  it.each<[boolean, string, string]>([
    [true, 'Desativar tes@igreja.org', '{"ativo":false}'],
    [false, 'Reativar tes@igreja.org', '{"ativo":true}'],
  ])('an account active %s is offered "%s" and sent %s', async (active, text, body) => {
    const t = consoleTest()
    t.server.reply('PATCH staff/2', 200, account({ active: !active }))
    t.server.reply('GET staff', 200, { equipe: [] })
    const c = new StaffController(t.ctx)
    expect(c.toggleText(account({ active }))).toBe(text)
    await c.toggle(account({ active }))
    expect(t.server.last('PATCH staff/2')?.body).toBe(body)
  })
})

describe("MembersController: a member's page", () => {
  // The time is 23:30 at UTC-3, already 11 June in UTC. The expected 10/06/2025 therefore fails if
  // the date is ever read in UTC.
  const gift = (fields: Partial<MemberGiftRow> = {}): MemberGiftRow => ({
    id: 1,
    data: '2025-06-10T23:30:00-03:00',
    fundo: 'Dízimo',
    item: '',
    quantidade: null,
    metodo: 'Pix',
    estado: 'approved',
    centavos: 5000,
    centavosDevolvidos: 0,
    ...fields,
  })

  it('shows the phone and the CPF as people in Brazil write them', async () => {
    const { c } = await membersPage()
    // Cells go through `cellText`, the table's own path, so a column without a formatter, such as
    // the e-mail, is covered as well.
    const cells = c.columns.map((col) => cellText(c.members[0], col))
    expect(cells).toEqual(['Ana Souza', 'ana@exemplo.org', '(11) 98888-7777', '529.982.247-25'])
  })

  it('lists their gifts a block at a time: date, fund, method, amount and state', async () => {
    const { t, c } = await membersPage()
    // The row total of 45 is larger than the two gifts listed because it counts all blocks; paging
    // depends on it alone.
    t.server.reply('GET members/31/gifts', 200, {
      pagina: 1,
      linhas: 45,
      doacoes: [
        gift(),
        gift({
          id: 2,
          fundo: 'Cestas Básicas',
          item: 'Kit Higiene',
          quantidade: 3,
          metodo: 'cartão',
          centavos: 7770,
          centavosDevolvidos: 2590,
        }),
      ],
    })
    await c.open(c.members[0])
    expect(t.server.last('GET members/31/gifts')?.path).toBe('members/31/gifts?pagina=1&tamanho=20')
    // Every kind of white space becomes a plain space, so a no-break space in the currency text
    // does not break the comparison.
    expect(c.gifts.map((g) => c.giftColumns.map((col) => cellText(g, col).replace(/\s/g, ' ')))).toEqual([
      ['10/06/2025', 'Dízimo', 'Pix', 'R$ 50,00', 'Aprovada'],
      [
        '10/06/2025',
        'Cestas Básicas: 3 × Kit Higiene',
        'cartão',
        'R$ 77,70',
        'Aprovada (R$ 25,90 devolvidos)',
      ],
    ])
    // 45 gifts in blocks of 20 make three pages: 20, 20 and 5.
    expect([c.giftBlocks.pages, c.giftBlocks.hasPrevious, c.giftBlocks.hasNext]).toEqual([3, false, true])
    // Three steps forward from page 1 of 3. The last has nowhere to go, so it must send nothing,
    // and the requests end at page 3.
    await c.nextGifts()
    await c.nextGifts()
    await c.nextGifts()
    expect(t.server.sent('GET members/31/gifts').map((r) => r.path.split('?')[1])).toEqual([
      'pagina=1&tamanho=20',
      'pagina=2&tamanho=20',
      'pagina=3&tamanho=20',
    ])
    // Another member's page starts at their newest gifts.
    await c.open(member({ id: 32 }))
    // Without the reset in `open`, this would ask for page 3, where the previous member was left.
    expect(t.server.last('GET members/32/gifts')?.path).toBe('members/32/gifts?pagina=1&tamanho=20')
  })

  it('says why the gifts could not be read', async () => {
    const { t, c } = await membersPage()
    t.server.refuse('GET members/31/gifts', 404, 'Membro não encontrado.')
    await c.open(c.members[0])
    // The list was emptied on opening, so a refused read shows the reason over no rows.
    expect([c.giftsError, c.gifts]).toEqual(['Membro não encontrado.', []])
  })
})
