/*
 * Checks that changing a password sends both values and calls the callback once on success, and
 * that a refusal is shown without calling it. Both cases start from the same filled-in form.
 */
import { describe, expect, it } from 'vitest'
import { consoleTest } from '../testing/fake-console'
import { PasswordController } from './password-controller'

function passwordForm() {
  const t = consoleTest()
  let changed = 0
  const c = new PasswordController(t.ctx, () => changed++)
  c.current = 'provisoria-1'
  c.next = 'minha-senha-nova'
  // Handed out as a function because a plain number would be copied here and stay 0 whatever the
  // controller did later.
  return { t, c, changed: () => changed }
}

describe('PasswordController', () => {
  it('sends both passwords and goes on once the server takes the new one', async () => {
    const { t, c, changed } = passwordForm()
    t.server.reply('POST password', 200, { ok: true })
    await c.submit()
    expect(t.server.last('POST password')?.body).toBe(
      '{"senhaAtual":"provisoria-1","novaSenha":"minha-senha-nova"}',
    )
    expect(changed()).toBe(1)
  })

  it.each<[string, Record<string, string> | undefined, Record<string, string>, string]>([
    [
      'a field at fault',
      { novaSenha: 'Use pelo menos 10 caracteres.' },
      { novaSenha: 'Use pelo menos 10 caracteres.' },
      '',
    ],
    ['no field', undefined, {}, 'Muitas tentativas.'],
  ])('shows a refusal of %s where it belongs', async (_case, fields, shownFields, shownError) => {
    const { t, c, changed } = passwordForm()
    t.server.refuse(
      'POST password',
      400,
      fields ? 'Use pelo menos 10 caracteres.' : 'Muitas tentativas.',
      fields,
    )
    await c.submit()
    // A refusal that names a field leaves the general error empty, so the same sentence is not
    // shown twice.
    expect([c.fields, c.error]).toEqual([shownFields, shownError])
    expect(changed()).toBe(0)
  })
})
