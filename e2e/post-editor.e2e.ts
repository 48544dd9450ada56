/*
 * Writes one post in the console's visual editor and follows it to the member's app. Staff format
 * the text by keyboard and toolbar, add a picture and check the preview; once saved, a second page
 * signed in as a giver must show the same bold word, list, link and picture. Each editing step
 * starts from the caret or selection the previous one left, so a key press added or moved changes
 * what the next step touches. The picture is made in memory, and its width of 640 pixels serves as
 * proof that it loaded in both places.
 */
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { expectAccessible, loginToMainAs, newGiver, newStaff, snap, staffSignIn } from './support'

// The console is used on a desktop.
// The page's policy forbids inline scripts, which is how the accessibility scan is put in.
test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true })

test('a secretary formats a post with the toolbar, and the app shows it as the preview did', async ({
  page,
  request,
  browser,
}) => {
  const secretary = await newStaff(request, 'editor')
  // The time in the title keeps it apart from posts of earlier runs, since the member later opens
  // the post by that title.
  const titulo = `Culto da família ${Date.now()}`
  const facade = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c84' } })
    .png()
    .toBuffer()

  await staffSignIn(page, secretary)
  await page
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: 'Posts', exact: true })
    .click()
  // The category decides where the post is looked for: the member finds it below under "Boletim".
  await page.getByRole('combobox', { name: 'Categoria', exact: true }).selectOption('boletim')
  await page.getByRole('button', { name: 'Novo post' }).click()
  await page.getByLabel('Título').fill(titulo)
  await page.getByLabel('Autor').fill('Secretaria')

  // The text is reached with Tab after its toolbar, and typed as in any text field.
  const body = page.getByRole('textbox', { name: 'Conteúdo', exact: true })
  // Focus is put on the button just before the text, so that a single Tab tests the real tab order
  // instead of focusing the text directly.
  await page.getByRole('button', { name: 'Editar como HTML' }).focus()
  await page.keyboard.press('Tab')
  await expect(body).toBeFocused()
  await page.keyboard.type('Culto de domingo às 10h.')

  // "domingo" selected with the keyboard and made bold.
  const bold = page.getByRole('button', { name: 'Negrito' })
  // Counted from the start of the line: "Culto de " is 9 characters, then "domingo" is 7. A change
  // to the typed sentence needs new counts here.
  await page.keyboard.press('Home')
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight')
  for (let i = 0; i < 7; i++) await page.keyboard.press('Shift+ArrowRight')
  // Checked before and after the click, so the button is shown to follow the formatting of the
  // selected text.
  await expect(bold).toHaveAttribute('aria-pressed', 'false')
  await bold.click()
  await expect(bold).toHaveAttribute('aria-pressed', 'true')

  // A bulleted list, then a paragraph after it.
  await body.press('End')
  await body.press('Enter')
  await page.getByRole('button', { name: 'Lista', exact: true }).click()
  // A click on the toolbar leaves the text focused: typing goes on at once.
  await expect(body).toBeFocused()
  await page.keyboard.type('Louvor')
  await page.keyboard.press('Enter')
  await page.keyboard.type('Palavra')
  // The first Enter opens an empty third item and the second, pressed in that empty item, leaves
  // the list. The preview must then have exactly two items, with the next sentence outside them.
  await page.keyboard.press('Enter')
  await page.keyboard.press('Enter')
  await page.keyboard.type('Veja o mapa.')

  // "mapa" made a link: a script address is refused, the church's page is taken.
  await page.keyboard.press('ArrowLeft')
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft')
  await page.getByRole('button', { name: 'Link', exact: true }).click()
  const address = page.getByLabel('Endereço do link (https://, mailto: ou tel:)')
  await address.fill('javascript:alert(1)')
  // The refusal must leave the field open, since the same field is filled again below. The good
  // address is then sent with Enter, which covers the other way to apply it.
  await page.getByRole('button', { name: 'Aplicar link' }).click()
  await expect(page.getByRole('alert')).toHaveText(
    /^O link precisa começar com http:\/\/, https:\/\/, mailto: ou tel:/,
  )
  await address.fill('https://igreja.example/mapa')
  await address.press('Enter')
  await expect(address).toBeHidden()
  await expect(page.getByRole('button', { name: 'Link', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )

  // A picture sent through the console's upload, with its description.
  await body.press('End')
  await page.getByRole('button', { name: 'Imagem' }).click()
  // Filled in before the file, because choosing the file is the last step: no button is pressed
  // afterwards to insert the picture.
  await page.getByLabel('Descrição da imagem (deixe em branco se for só enfeite)').fill('Fachada da igreja')
  await page
    .getByLabel('Imagem no texto (JPEG, PNG ou WebP)')
    .setInputFiles({ name: 'fachada.png', mimeType: 'image/png', buffer: facade })

  const preview = page.locator('.preview')
  // An image that failed to load has a natural width of 0, so 640 shows that the uploaded file is
  // really served, not just that an img element exists.
  await expect(preview.getByRole('img', { name: 'Fachada da igreja' })).toHaveJSProperty('naturalWidth', 640)
  await expect(preview.locator('strong')).toHaveText('domingo')
  await expect(preview.locator('ul li')).toHaveText(['Louvor', 'Palavra'])
  await expect(preview.getByRole('link', { name: 'mapa' })).toHaveAttribute(
    'href',
    'https://igreja.example/mapa',
  )
  await page.getByText('Prévia como o membro verá:').scrollIntoViewIfNeeded()
  await snap(page, 'console-editor-visual')
  await expectAccessible(page)

  // Undone and redone, the picture comes back.
  await page.getByRole('button', { name: 'Desfazer' }).click()
  await expect(preview.getByRole('img')).toHaveCount(0)
  await page.getByRole('button', { name: 'Refazer' }).click()
  await expect(preview.getByRole('img', { name: 'Fachada da igreja' })).toBeVisible()

  await page.getByRole('button', { name: 'Salvar post' }).click()
  await expect(page.getByText(`Post "${titulo}" publicado.`)).toBeVisible()

  const giver = await newGiver(request)
  // A page opened from the browser has its own context, so the staff session is not shared with
  // the member. It has a phone's size in place of the desktop one set above, and is closed by hand
  // at the end.
  const member = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(member, giver)
  await member.getByRole('main').getByRole('button', { name: 'Boletim', exact: true }).click()
  await member.getByRole('button', { name: titulo }).click()
  await expect(member.getByRole('heading', { name: titulo })).toBeVisible()
  const text = member.locator('.rich-text')
  await expect(text.locator('p').first()).toHaveText('Culto de domingo às 10h.')
  await expect(text.locator('strong')).toHaveText('domingo')
  await expect(text.locator('ul li')).toHaveText(['Louvor', 'Palavra'])
  await expect(text.getByRole('link', { name: 'mapa' })).toHaveAttribute(
    'href',
    'https://igreja.example/mapa',
  )
  await expect(text.getByRole('img', { name: 'Fachada da igreja' })).toHaveJSProperty('naturalWidth', 640)
  await snap(member, 'post-formatado-no-aplicativo')
  await member.close()
})
