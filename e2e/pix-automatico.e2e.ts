import { execFileSync } from 'node:child_process'
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { api, expectAccessible, expectAlert, loginToMainAs, mailTo, newGiver, snap } from './support'

const DATA_DIR = () => process.env.E2E_DATA_DIR as string

/** Reads the server's database (read-only), as the treasurer's reports would. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(DATA_DIR(), 'tovi.db'), { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** One run of the charge job as of `date`, beside the running server, as a church's cron runs it. */
function chargeJobOn(date: string): string {
  return execFileSync('npx', ['tsx', 'backend/tools/charge-due.ts', '--date', date], {
    env: {
      ...process.env,
      DATABASE_FILE: path.join(DATA_DIR(), 'tovi.db'),
      OUTBOX_DIR: path.join(DATA_DIR(), 'outbox'),
      LOG_LEVEL: 'warn',
    },
    encoding: 'utf8',
  })
}

/** `date` ('YYYY-MM-DD') moved by `days`. */
const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10)

/** Today in the church's time zone, 'YYYY-MM-DD'. */
const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'America/Sao_Paulo' })

/**
 * A day of the month for a schedule whose first month comes before every other flow's schedule (those start
 * next month): tomorrow, or the 1st when the retry three days after tomorrow would fall in the next month. The
 * charge job runs here on the whole demo database, and must charge nothing of theirs.
 */
function earlyDay(): number {
  const tomorrow = addDays(today(), 1)
  const sameMonth = addDays(tomorrow, 3).slice(0, 7) === tomorrow.slice(0, 7)
  return sameMonth ? Number(tomorrow.slice(8, 10)) : 1
}

const rows = (page: Page) => page.getByRole('list', { name: 'Doações programadas' }).getByRole('listitem')

async function openSchedules(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await page.getByRole('button', { name: 'Doações Programadas', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Histórico de Contribuições Programadas' })).toBeVisible()
}

test('Pix Automático: asked at checkout, authorised in the bank, a month failed then retried and paid, cancelled', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90000)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const giver = await newGiver(request)
  await loginToMainAs(page, giver)
  await openSchedules(page)
  await page.getByRole('button', { name: 'Nova doação programada' }).click()
  const day = page.getByRole('textbox', { name: 'Informe o dia do mês' })
  const amount = page.getByRole('textbox', { name: 'Ofertar o valor' })
  await day.click()
  const dayOfMonth = earlyDay()
  await day.pressSequentially(String(dayOfMonth))
  await amount.click()
  await amount.pressSequentially('40')
  await page.getByRole('button', { name: 'Efetuar pagamento', exact: true }).click()

  await expect(page.getByText('Total a pagar')).toBeVisible()
  await page.getByRole('radio', { name: /Pix Automático/ }).check()
  await snap(page, 'checkout-pix-automatico')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Efetuar Pagamento', exact: true }).click()
  await expectAlert(page, /^Pix Automático pedido\. Abra o app do seu banco/)

  // The setup's result: the list, with the schedule waiting for the member's bank.
  await expect(rows(page)).toHaveCount(1)
  const row = rows(page).first()
  await expect(row).toContainText(`Recorrente todo dia ${String(dayOfMonth).padStart(2, '0')}`)
  await expect(row).toContainText('Valor R$ 40.00')
  await expect(row).toContainText('Aguardando autorização no seu banco')
  // The code the member reads or pastes in their bank app: the recurrence's location in field 80.
  await expect(row.getByText('Abra o app do seu banco, leia o QR Code ou cole o código abaixo')).toBeVisible()
  await expect(row.getByRole('img', { name: 'QR Code para autorizar o Pix Automático' })).toBeVisible()
  const code = await row.getByLabel('Código Pix Automático copia e cola').inputValue()
  expect(code).toMatch(
    /^000201.*80\d\d0014br\.gov\.bcb\.pix25\d\dpix\.sandbox\.invalid\/qr\/v2\/rec\/RR\w+6304[0-9A-F]{4}$/,
  )
  await row.getByRole('button', { name: 'Copiar código' }).click()
  await expect(row.getByRole('status')).toHaveText('Código copiado!')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
  await snap(page, 'pix-automatico-aguardando')
  await expectAccessible(page)

  await row.getByRole('button', { name: 'Autorizar no banco (simulação)' }).click()
  await expectAlert(page, /^Pix Automático autorizado/)
  await expect(row).toContainText('Pix Automático ativo')
  await expect(row.getByRole('button', { name: 'Autorizar no banco (simulação)' })).toHaveCount(0)
  await expect(row.getByRole('button', { name: 'Copiar código' })).toHaveCount(0)

  const [schedule] = query<{ id: number; next_due_on: string; status: string }>(
    `SELECT s.id, s.next_due_on, s.status FROM donation_schedules s JOIN members m ON m.id = s.member_id
     WHERE m.telefone = ?`,
    giver.telefone,
  )
  expect(schedule.status).toBe('active')
  const due = schedule.next_due_on

  // The member's account cannot pay on the due day; the month is tried again, and paid.
  const failing = await request.post('sandbox/pix/rec/fail-next', {
    data: { token: giver.token, recorrenciaID: schedule.id },
  })
  expect(failing.ok()).toBe(true)
  const months = () =>
    query<{ schedule_attempt: number; status: string; method: string }>(
      'SELECT schedule_attempt, status, method FROM payments WHERE schedule_id = ? ORDER BY id',
      schedule.id,
    )
  chargeJobOn(due)
  expect(months()).toEqual([{ schedule_attempt: 1, status: 'refused', method: 'pix' }])
  chargeJobOn(addDays(due, 1))
  expect(months()).toHaveLength(1)
  // Two days later the job asks the PSP to try again the next day, when it is collected.
  chargeJobOn(addDays(due, 2))
  expect(months()).toEqual([
    { schedule_attempt: 1, status: 'refused', method: 'pix' },
    { schedule_attempt: 2, status: 'pending', method: 'pix' },
  ])
  chargeJobOn(addDays(due, 3))
  chargeJobOn(addDays(due, 3))
  expect(months()).toEqual([
    { schedule_attempt: 1, status: 'refused', method: 'pix' },
    { schedule_attempt: 2, status: 'approved', method: 'pix' },
  ])
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  expect(history.qtdeDon).toBe(1)
  expect(await mailTo(giver.email)).toContain('Forma de pagamento: Pix')

  // Cancelled from the list: ended at the PSP too.
  await page.locator('main').getByRole('button', { name: 'Voltar' }).click()
  await openSchedules(page)
  await expect(rows(page).first()).toContainText('Pix Automático ativo')
  await rows(page).first().getByRole('button', { name: 'Cancelar' }).click()
  await expect(page.getByText('cancelada com sucesso')).toBeVisible()
  await snap(page, 'pix-automatico-cancelada')
  const [ended] = query<{ status: string; psp: string }>(
    `SELECT s.status, r.status AS psp FROM donation_schedules s
     JOIN sandbox_pix_recurrences r ON r.id_rec = s.rec_id WHERE s.id = ?`,
    schedule.id,
  )
  expect(ended).toEqual({ status: 'cancelled', psp: 'cancelled' })
  await page.locator('main').getByRole('button', { name: 'Voltar' }).click()
  await expect(rows(page)).toHaveCount(0)
})

test('Pix Automático refused in the bank: the list says so and nothing is charged', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request)
  const asked = await api(request, 'pix_automatico', {
    token: giver.token,
    nome: 'Doação Programada para todo dia 20 no valor de ',
    valor: '25',
    diaRecorrencia: '20',
    value: 2500,
    recorrente: true,
  })
  expect(asked.situacao).toBe('Aguardando autorização no seu banco')
  await loginToMainAs(page, giver)
  await openSchedules(page)
  await rows(page).first().getByRole('button', { name: 'Recusar no banco (simulação)' }).click()
  await expectAlert(page, /^Não autorizada no seu banco/)
  await expect(rows(page).first()).toContainText('Não autorizada no seu banco')
  await snap(page, 'pix-automatico-recusada')
  await expectAccessible(page)
})
