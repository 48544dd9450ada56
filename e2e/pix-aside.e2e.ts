import { randomUUID } from 'node:crypto'
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  api,
  expectAccessible,
  loginToMainAs,
  mailTo,
  newGiver,
  newMember,
  newStaff,
  snap,
  staffSignIn,
} from './support'

// The console is used on a desktop.
// The page's policy forbids inline scripts, which is how the accessibility scan is put in.
test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true })

async function openSection(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: title, exact: true })
    .click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
}

/** The words of a cell's text that the table broke across two lines or more. */
function brokenWords(cell: Locator): Promise<string[]> {
  return cell.evaluate((td) => {
    const text = td.firstChild as Text
    return [...(text.textContent ?? '').matchAll(/\S+/g)]
      .filter((word) => {
        const range = document.createRange()
        range.setStart(text, word.index)
        range.setEnd(text, word.index + word[0].length)
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1
      })
      .map((word) => word[0])
  })
}

test('the treasurer settles two Pix payments kept aside: one becomes a member’s gift, one was returned by transfer', async ({
  page,
  request,
  browser,
}) => {
  // A member pays the same code three times: the first is the gift, the other two wait aside.
  const payer = await newGiver(request)
  const charge = await api(
    request,
    'pix_charge',
    { nome: 'Doação no valor de: ', valor: 31.4, value: 3140, prodID: 'oferta', token: payer.token, ip: '' },
    { 'idempotency-key': randomUUID() },
  )
  const paid: { resultado: string; endToEndId: string }[] = []
  for (let i = 0; i < 3; i++) {
    const reply = await request.post('sandbox/pix/pay', { data: { txid: charge.txid } })
    paid.push((await reply.json()) as { resultado: string; endToEndId: string })
  }
  expect(paid.map((p) => p.resultado)).toEqual(['counted', 'already_paid', 'already_paid'])
  const [, toMatch, toReturn] = paid.map((p) => p.endToEndId)

  // The second payment was the payer's sister's gift, made from the payer's phone.
  const sister = { ...newMember(), nome: 'Rute', sobrenome: 'Parente' }
  const registered = await request.post('api/V1/new_user', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
    data: JSON.stringify({ ...sister, OS: 'android', release: '1.12.5' }),
  })
  const sisterId = Number(((await registered.json()) as { ID: unknown }).ID)
  expect(sisterId).toBeGreaterThan(0)

  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(page, treasurer)
  await openSection(page, 'Pix à parte')
  const matchRow = page.getByRole('row').filter({ hasText: toMatch })
  const returnRow = page.getByRole('row').filter({ hasText: toReturn })
  for (const row of [matchRow, returnRow]) {
    await expect(row).toContainText(`${payer.nome} ${payer.sobrenome}`)
    await expect(row).toContainText('Segundo pagamento de uma cobrança já paga')
    await expect(row).toContainText('R$ 31,40')
    await expect(row).toContainText('Aguardando')
    // The reason is read at a glance: beside the long codes, its words stay whole.
    expect(
      await brokenWords(row.getByRole('cell', { name: 'Segundo pagamento de uma cobrança já paga' })),
    ).toEqual([])
  }
  await snap(page, 'console-pix-a-parte-aguardando')

  // Matched: the member's number is asked for; one nobody has is refused under the field.
  await matchRow.getByRole('button', { name: `Vincular o Pix ${toMatch} a um membro` }).click()
  const number = page.getByLabel('Número do membro')
  await number.fill('999999999')
  await page.getByRole('button', { name: 'Confirmar' }).click()
  await expect(page.getByText('Informe um membro cadastrado.')).toBeVisible()
  await number.fill(String(sisterId))
  await page.getByRole('button', { name: 'Confirmar' }).click()
  await expect(page.getByRole('status')).toHaveText(
    `O Pix de R$ 31,40 virou doação do membro nº ${sisterId}.`,
  )
  await expect(matchRow).toContainText('Doação de Rute Parente')
  await expect(matchRow.getByRole('button')).toHaveCount(0)

  // Returned by a transfer the treasurer made: how, in a note, which cannot be left empty.
  await returnRow.getByRole('button', { name: `Registrar o Pix ${toReturn} como devolvido por fora` }).click()
  await page.getByRole('button', { name: 'Confirmar' }).click()
  await expect(page.getByText('Diga como o valor foi devolvido, em até 300 caracteres.')).toBeVisible()
  const note = 'Transferência de volta ao pagador em 26/12'
  await page.getByLabel('Como foi devolvido').fill(note)
  await page.getByRole('button', { name: 'Confirmar' }).click()
  await expect(page.getByRole('status')).toHaveText('O Pix de R$ 31,40 foi registrado como devolvido.')
  await expect(returnRow).toContainText(`Devolvido: ${note}`)
  await expect(returnRow.getByRole('button')).toHaveCount(0)
  await snap(page, 'console-pix-a-parte-resolvidos')
  await expectAccessible(page)

  // The sister's history in the app holds the gift, and her receipt was sent.
  const app = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(app, sister)
  await app.getByText('Você contribuiu 1 vez(es) até o momento.').click()
  const gifts = app.getByRole('list', { name: 'Contribuições' }).getByRole('listitem')
  await expect(gifts).toHaveCount(1)
  await expect(gifts.first()).toContainText('Oferta')
  await expect(gifts.first()).toContainText('R$31.40')
  await app.close()
  const receipt = await mailTo(sister.email)
  expect(receipt).toContain('Forma de pagamento: Pix')
  expect(receipt).toContain('Valor: R$ 31.40')

  // The audit trail names both settlements, by the treasurer, each on its payment.
  const admin = await newStaff(request, 'admin')
  const auditor = await browser.newPage({ viewport: { width: 1280, height: 900 }, bypassCSP: true })
  await staffSignIn(auditor, admin)
  await openSection(auditor, 'Auditoria')
  for (const [endToEndId, action, detail] of [
    [toMatch, 'pix.aside.vincular', `"memberId":${sisterId}`],
    [toReturn, 'pix.aside.devolver', `"note":"${note}"`],
  ]) {
    const entry = auditor.getByRole('row').filter({ hasText: endToEndId })
    await expect(entry).toHaveCount(1)
    await expect(entry.getByRole('cell', { name: action, exact: true })).toBeVisible()
    await expect(entry).toContainText(treasurer.email)
    await expect(entry).toContainText(detail)
  }
  await snap(auditor, 'console-auditoria-pix-a-parte')
  await expectAccessible(auditor)
  await auditor.close()
})
