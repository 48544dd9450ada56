/*
 * Serves the two halves of a password reset: a JSON route where the app asks for a link, and a
 * browser page at one address, where the link's token is traded for a new password. Both page
 * handlers look the token up with `view` first; an outcome other than `ready` picks a fixed page,
 * while `ready` leads on to the form. The POST then gives token and password to `choose`, whose
 * outcome picks the success page or one of the same fixed pages. A refusal thrown on the way
 * brings the form back with its message.
 */
import type { FastifyPluginAsync } from 'fastify'
import { type Body, PASSWORD_RULE_MESSAGE, requireField } from '../lib/fields.js'
import { type PageForm, type PageView, acceptFormPosts, sendPage, tokenOf } from '../lib/page.js'
import { Refusal } from '../lib/refusal.js'
import type { DeadResetLink } from '../services/password-reset.js'

/**
 * Returned whether or not the request was accepted, which is why the wording is conditional: the
 * reply does not tell whether the address is registered.
 */
export const RESET_REPLY = {
  message: 'Se o e-mail estiver cadastrado, você receberá um link para escolher uma nova senha.',
}

// The words of the app's own sign-up and password screens.
const PASSWORDS_DIFFER = 'Senhas não são iguais!'
const LINK_INVALID = 'Link inválido ou expirado'

/**
 * Keyed by the service's own outcome type, so a new dead outcome fails type checking until it has
 * a page here.
 */
const DEAD_PAGES: Record<DeadResetLink['outcome'], PageView> = {
  invalid: {
    status: 400,
    title: LINK_INVALID,
    text: 'Este link de troca de senha não é válido. Peça uma nova senha pelo aplicativo.',
  },
  expired: {
    status: 410,
    title: LINK_INVALID,
    text: 'Este link de troca de senha expirou. Peça uma nova senha pelo aplicativo.',
  },
  used: {
    status: 410,
    title: LINK_INVALID,
    text: 'Este link de troca de senha já foi utilizado. Se não foi você, peça uma nova senha pelo aplicativo.',
  },
  revoked: {
    status: 410,
    title: 'Link não é mais válido',
    text: 'Este link de troca de senha não é mais válido. Se ainda precisar, peça uma nova senha pelo aplicativo.',
  },
}

const CHANGED: PageView = {
  status: 200,
  title: 'Senha alterada',
  text: 'Sua nova senha já está valendo: volte ao aplicativo e entre com ela. Por segurança, as sessões abertas no aplicativo foram encerradas.',
}

/** The page the reset link opens: the new password twice, under the rule of sign-up. */
function choosePage(token: string, telefone: string, error?: { message: string; status: number }): PageView {
  // The token travels inside the form because the POST reads it from the body, not from the query.
  const form: PageForm = {
    action: 'confirmar_senha',
    token,
    username: telefone,
    button: 'Salvar nova senha',
    fields: [
      { name: 'senha', label: 'Nova senha', type: 'password', autocomplete: 'new-password' },
      { name: 'senha2', label: 'Confirme a nova senha', type: 'password', autocomplete: 'new-password' },
    ],
    help: PASSWORD_RULE_MESSAGE,
    error: error?.message,
  }
  // Without an error the page is a 200; a refused attempt brings its own status along.
  return {
    status: error?.status ?? 200,
    title: 'Escolha sua nova senha',
    text: 'Até você salvar a nova senha, a senha atual continua valendo.',
    form,
  }
}

/**
 * An empty name gives no greeting at all, rather than "Olá, .".
 */
const greet = (nome: string): string => (nome ? `Olá, ${nome}.` : '')

export const passwordResetRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  app.post('/email_reset', async (request) => {
    const email = requireField('email', (request.body as Body).email)
    const accepted = await app.services.passwordResets.request(email, request.ip)
    // Throttling shows only in the log; the caller gets the usual reply.
    if (!accepted) request.log.info('password reset request throttled')
    return RESET_REPLY
  })

  // The link's page reads a browser's form; the app's own requests above stay JSON.
  await app.register(async (pages) => {
    acceptFormPosts(pages)
    const resets = app.services.passwordResets

    // Opening the link (GET, or a link preview's HEAD) changes nothing: it asks for the new password.
    pages.get('/confirmar_senha', async (request, reply) => {
      const token = tokenOf(request.query)
      const view = await resets.view(token)
      if (view.outcome !== 'ready') return sendPage(reply, settings, DEAD_PAGES[view.outcome])
      return sendPage(reply, settings, choosePage(String(token), view.telefone), greet(view.nome))
    })

    pages.post('/confirmar_senha', async (request, reply) => {
      const body = request.body as Body
      const token = tokenOf(body)
      // The link is checked before the passwords, so a dead link gets its own page even when the
      // passwords differ.
      const view = await resets.view(token)
      if (view.outcome !== 'ready') return sendPage(reply, settings, DEAD_PAGES[view.outcome])
      try {
        // Two absent fields compare as equal and go on to `requireField`.
        if (body.senha !== body.senha2) throw new Refusal('SENHA', PASSWORDS_DIFFER)
        // The rule and the messages of sign-up.
        const password = requireField('senha', body.senha)
        const result = await resets.choose(token, password)
        // The link may have been used or revoked since `view`, so the outcome of `choose` is
        // checked as well.
        if (result.outcome !== 'changed') return sendPage(reply, settings, DEAD_PAGES[result.outcome])
        return sendPage(reply, settings, CHANGED, greet(result.nome))
      } catch (error) {
        // Anything that is not a refusal goes on to Fastify's error handling.
        if (!(error instanceof Refusal)) throw error
        // A refused password leaves the link as it was: the member tries another.
        const status = error.code === 'OCUPADO' ? 503 : 400
        // Two differing passwords, for example, redraw the form with status 400; only `OCUPADO`
        // gives 503.
        const again = choosePage(String(token), view.telefone, { message: error.message, status })
        return sendPage(reply, settings, again, greet(view.nome))
      }
    })
  })
}
