/*
 * Follows one giver's money from two card gifts to every place the total is shown: the app's
 * history, the giver's PDF statement, the console's code check and the yearly ZIP. The steps
 * depend on each other: the history gives the amount the PDF must match, and the PDF gives the
 * code that the console looks up. Member and treasurer share one browser page in turn, while
 * accounts and payments are set up through the API.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { pdfText } from '../backend/test/pdf-text'
import { zipEntries } from '../backend/test/zip-entries'
import { cpf } from '../admin/formats'
import {
  expectAccessible,
  loginToMainAs,
  newGiver,
  newStaff,
  payWithTypedCard,
  snap,
  staffSignIn,
} from './support'

// The accessibility scan is a script added to the page, which the console's policy would refuse.
test.use({ bypassCSP: true })

test("a member downloads this year's giving statement, and its total is the history's", async ({
  page,
  request,
}) => {
  const giver = await newGiver(request)
  // 12345 + 7890 = 20235 cents, the R$ 202,35 expected from here on. The giver is new, so no other
  // gift can enter the sum.
  await payWithTypedCard(request, giver, 12345)
  await payWithTypedCard(request, giver, 7890)

  await loginToMainAs(page, giver)
  await page.getByText('Você contribuiu 2 vez(es) até o momento.').click()
  await expect(page.getByRole('list', { name: 'Contribuições' }).getByRole('listitem')).toHaveCount(2)
  // The history writes "R$ 202.35"; the statement as people in Brazil write money, "R$ 202,35".
  const shown = (await page.getByText(/^R\$ [\d,]+\.\d{2}$/).textContent()) as string
  // Dropping all but the digits turns "R$ 202.35" into 20235, whole cents with no rounding. This
  // works because the pattern above insists on two decimals.
  const historyCents = Number(shown.replace(/[^\d]/g, ''))
  expect(historyCents).toBe(20235)

  const section = page.getByRole('region', { name: 'Informe de contribuições' })
  await expect(section.getByLabel('Ano do informe')).toHaveValue(String(new Date().getFullYear()))
  await snap(page, 'historico-informe')
  await expectAccessible(page)
  // The wait starts before the click; a download that began first would be missed.
  const download = page.waitForEvent('download')
  await section.getByRole('button', { name: 'Baixar informe' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^informe-\d{4}-.+\.pdf$/)
  const text = await pdfText(readFileSync(await file.path()))
  expect(text).toContain(`Membro: ${giver.nome} ${giver.sobrenome}`)
  const total = /Total no período R\$ ([\d.]+),(\d{2})/.exec(text)
  expect(total).not.toBeNull()
  const [, reais, centavos] = total as RegExpExecArray
  // Thousands dots go before the conversion, as Number would read "1.234" as a fraction. Here 202
  // * 100 + 35 gives 20235.
  expect(Number(reais.replace(/\./g, '')) * 100 + Number(centavos)).toBe(historyCents)

  const code = /Código de conferência: ([A-Z0-9-]+)/.exec(text)?.[1] as string

  // A period that ends before it starts is refused, and the member is told why.
  await section.getByLabel('Período').check()
  await section.getByLabel('Data inicial').fill(`${new Date().getFullYear()}-03-02`)
  await section.getByLabel('Data final').fill(`${new Date().getFullYear()}-03-01`)
  await section.getByRole('button', { name: 'Baixar informe' }).click()
  await expect(page.locator('ion-alert')).toContainText('A data final deve ser igual ou posterior à inicial.')

  // The treasurer checks the statement's code in the console.
  const treasurer = await newStaff(request, 'treasurer')
  // The same page under another name: signing in navigates away from the app, which also discards
  // the alert still open there.
  const desk = page
  await desk.setViewportSize({ width: 1280, height: 900 })
  await staffSignIn(desk, treasurer)
  await desk
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: 'Informes de contribuições' })
    .click()
  // Typed in lower case although the PDF prints capitals, so the lookup has to ignore case.
  await desk.getByLabel('Código de conferência').fill(code.toLowerCase())
  await desk.getByRole('button', { name: 'Conferir' }).click()
  const found = desk.getByRole('definition')
  await expect(found.nth(0)).toHaveText(`${giver.nome} ${giver.sobrenome}`)
  await expect(found.nth(2)).toContainText('202,35')
  await snap(desk, 'console-conferir-informe')
  await expectAccessible(desk)
  await desk.getByLabel('Código de conferência').fill('AAAA-BBBB-CCCC-DDDD')
  await desk.getByRole('button', { name: 'Conferir' }).click()
  await expect(desk.getByRole('alert')).toHaveText('Código não encontrado.')

  // This year's statements of every giver as one ZIP: made in the background, followed, then downloaded.
  const year = String(new Date().getFullYear())
  await desk.getByRole('combobox', { name: 'Ano', exact: true }).selectOption(year)
  await desk.getByRole('button', { name: 'Gerar informes' }).click()
  // The job gets 30 seconds, and the pattern takes both singular and plural because the count
  // depends on which givers exist.
  await expect(desk.getByRole('status')).toHaveText(/^\d+ informes? prontos?\.\s*$/, { timeout: 30_000 })
  const zipDownload = desk.waitForEvent('download')
  await desk.getByRole('link', { name: `Baixar informes de ${year} (ZIP)` }).click()
  const zipFile = await zipDownload
  expect(zipFile.suggestedFilename()).toBe(`informes-${year}.zip`)
  const entries = zipEntries(readFileSync(await zipFile.path()))
  // The leading number of the status, such as 12 in "12 informes prontos.", must equal the ZIP's
  // entry count. With no number this is NaN, and the comparison fails.
  const made = Number(/^\d+/.exec((await desk.getByRole('status').textContent()) as string)?.[0])
  expect(entries.size).toBe(made)
  // Every PDF is read because the giver is found by content, not file name. Exactly one text may
  // remain after the filter, so a missing or repeated statement fails.
  const texts = await Promise.all([...entries.values()].map((pdf) => pdfText(pdf)))
  // Other flows' members may share the name: the CPF tells this one apart.
  expect(texts.filter((t) => t.includes(`CPF: ${cpf(giver.cpf)}`))).toEqual([
    expect.stringContaining('R$ 202,35'),
  ])
  await snap(desk, 'console-informes-do-ano')
})
