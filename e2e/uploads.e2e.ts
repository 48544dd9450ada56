/*
 * Carries one picture from the console's upload field to the member app's agenda. The address the
 * form receives after the upload links the stages: it is fetched to inspect the stored file, then
 * looked for in the agenda's first tile. Staff and member use separate pages, so both stay open
 * while the post crosses from one to the other.
 */
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { expectAccessible, loginToMainAs, newGiver, newStaff, snap, staffSignIn } from './support'

// The console is used on a desktop.
// The page's policy forbids inline scripts, which is how the accessibility scan is put in.
test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true })

/** 'YYYY-MM-DD' `days` from now in the church's time zone. */
const dayFromNow = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })

test('a secretary uploads a photo for an event with a date, and the app’s agenda shows it first', async ({
  page,
  request,
  browser,
}) => {
  const secretary = await newStaff(request, 'editor')
  // The time in the title keeps it distinct, since the table row is later found by this text
  // alone.
  const titulo = `Batismo no rio ${Date.now()}`
  // A camera's photo, with where it was taken.
  const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#2a7' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer()

  await staffSignIn(page, secretary)
  await page
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: 'Posts', exact: true })
    .click()
  await page.getByRole('combobox', { name: 'Categoria', exact: true }).selectOption('agenda')
  await page.getByRole('button', { name: 'Novo post' }).click()
  await page.getByLabel('Título').fill(titulo)
  await page.getByLabel('Autor').fill('Secretaria')

  // A text file named like a photo is refused under its field, and the form keeps no picture.
  const picture = page.getByLabel('Foto de capa (JPEG, PNG ou WebP)')
  // Name and MIME type both claim a JPEG, so only the bytes can give this file away.
  await picture.setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('não é foto') })
  await expect(page.getByText('Envie uma foto JPEG, PNG ou WebP.')).toBeVisible()
  await expect(page.getByLabel('Imagem de capa (endereço)')).toHaveValue('')

  await picture.setInputFiles({ name: 'batismo.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect(page.getByText('Arquivo enviado: batismo.jpg')).toBeVisible()
  // The stored name is 32 hex digits plus a suffix, with nothing kept from "batismo.jpg".
  await expect(page.getByLabel('Imagem de capa (endereço)')).toHaveValue(
    /^uploads\/[a-f0-9]{32}-large\.webp$/,
  )
  const address = await page.getByLabel('Imagem de capa (endereço)').inputValue()
  // A width of 1200 shows that the preview really loaded and that the large version kept the
  // source's width.
  await expect(page.getByRole('img', { name: 'Capa escolhida' })).toHaveJSProperty('naturalWidth', 1200)

  // Tomorrow: before every event of the demo's agenda.
  const day = dayFromNow(1)
  // The day is counted in the church's time zone, so late in the evening, when UTC is already a
  // day ahead, this still means the church's tomorrow.
  await page.getByLabel('Data do evento').fill(day)
  await page.getByLabel('Hora do evento').fill('09:30')
  await page.getByRole('button', { name: 'Salvar post' }).click()
  await expect(page.getByText(`Post "${titulo}" publicado.`)).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: titulo })
  // The field takes year-month-day, while the table shows it reversed: YYYY-05-09 becomes
  // 09/05/YYYY.
  await expect(row).toContainText(`${day.split('-').reverse().join('/')} 09:30`)
  await snap(page, 'console-post-com-foto')
  await expectAccessible(page)

  // The stored picture carries no metadata.
  const stored = await request.get(address)
  expect(stored.headers()['content-type']).toBe('image/webp')
  // The source photo was given GPS data, so an undefined exif here means it was removed on the
  // way.
  const metadata = await sharp(await stored.body()).metadata()
  expect([metadata.format, metadata.exif]).toEqual(['webp', undefined])

  const giver = await newGiver(request)
  // A page opened from the browser has its own context, so the staff session is not shared, and
  // its phone size replaces the desktop viewport set above.
  const member = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(member, giver)
  await member.getByRole('main').getByRole('button', { name: 'Agenda', exact: true }).click()
  const first = member.locator('.posts li').first()
  await expect(first).toHaveText(titulo)
  await expect(first).toHaveClass(/lead/)
  const tile = first.locator('img')
  // Dots are escaped to match literally, and only the end is anchored, so the app may put a base
  // address in front.
  await expect(tile).toHaveAttribute('src', new RegExp(`${address.replace(/\./g, '\\.')}$`))
  // An image that is not loaded, or failed to load, has width 0; the check retries until the
  // picture arrives.
  await expect(tile).not.toHaveJSProperty('naturalWidth', 0)
  await snap(member, 'agenda-com-foto-enviada')
  await expectAccessible(member)
  // This page was opened by hand, so the test closes it itself.
  await member.close()
})
