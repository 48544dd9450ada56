/*
 * Follows ConsoleController through a staff member's visit: start-up, choice of section, loss of
 * the session and signing out. The controller and the test share one API client through t.ctx, so
 * a call made on t.api can end the session the controller holds. Its sections and current section
 * are worked out from who and hash at each read.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleSession } from '../rules/console-wire'
import { ConsoleController } from './console-controller'
import { consoleTest } from './testing/fake-console'

const treasurer: ConsoleSession = { email: 'tes@igreja.org', role: 'treasurer', mustChangePassword: false }

describe('ConsoleController', () => {
  // Without a stored token start skips the session request, yet still sets checked.
  it('asks for no session when this tab never signed in', async () => {
    const t = consoleTest({ csrf: null })
    const c = new ConsoleController(t.ctx)
    await c.start()
    expect([c.checked, c.who]).toEqual([true, null])
    expect(t.server.requests).toEqual([])
  })

  it("goes back into the tab's session, on the section its address names", async () => {
    const t = consoleTest()
    t.server.reply('GET session', 200, treasurer)
    const c = new ConsoleController(t.ctx, '#/pix')
    await c.start()
    expect(c.who).toEqual(treasurer)
    expect(c.whoText).toBe('tes@igreja.org · Tesouraria')
    expect(c.sections.map((s) => s.title)).toEqual([
      'Doações',
      'Informes de contribuições',
      'Doações programadas',
      'Pix à parte',
    ])
    expect(c.current?.title).toBe('Pix à parte')
    c.route('#/programadas')
    expect(c.current?.title).toBe('Doações programadas')
    // Another role's section is not opened by its address.
    c.route('#/membros')
    // The hash names a section outside the treasurer's list, so current falls back to the first
    // one.
    expect(c.current?.title).toBe('Doações')
  })

  it('shows the sign-in with a notice when the server ends the session mid-work', async () => {
    const t = consoleTest()
    t.server.reply('GET session', 200, treasurer)
    const c = new ConsoleController(t.ctx)
    await c.start()
    t.server.refuse('GET gifts', 401, 'Sessão encerrada ou expirada. Entre novamente.')
    // This call stands for any page's request: its 401 runs the handler that start registered,
    // which clears who and the token and sets the notice. Before start, that handler would do
    // nothing.
    await t.api.gifts({ from: '2025-01-01', to: '2025-01-31' }, 1, 100)
    expect(c.who).toBeNull()
    expect(c.notice).toBe('Sua sessão terminou. Entre novamente.')
    expect(t.api.hasCsrf).toBe(false)
    expect(c.sections).toEqual([])
  })

  it('signs out, and a new sign-in clears the notice', async () => {
    const t = consoleTest()
    t.server.reply('GET session', 200, treasurer)
    t.server.reply('POST logout', 200, { ok: true })
    const c = new ConsoleController(t.ctx)
    await c.start()
    await c.logout()
    expect([c.who, c.notice]).toEqual([null, 'Você saiu do console.'])
    c.signedIn({ ...treasurer, mustChangePassword: true })
    expect([c.notice, c.mustChangePassword]).toEqual(['', true])
    // Clears the flag on a copy of the session held here, without asking the server again.
    c.passwordChanged()
    expect(c.mustChangePassword).toBe(false)
  })
})
