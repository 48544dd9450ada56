/*
 * Answers the links of an e-mail or phone change with Portuguese pages, one pair of GET and POST
 * routes per link path. A handler reads the token from the query or the form body, passes it to
 * the contactChanges service and picks a page by the outcome that comes back. Nothing is
 * remembered between the two requests: the GET puts the token into the page's form, the POST
 * brings it back, and the service is asked anew, so a link that was ready when opened can still
 * end on the expired or used page.
 */
import type { FastifyPluginAsync } from 'fastify'
import { type PageView, acceptFormPosts, sendPage, tokenOf } from '../lib/page.js'
import {
  CANCEL_PATHS,
  type CancelOutcome,
  type ConfirmEmailOutcome,
  type ContactField,
  formatPhone,
} from '../services/contact-changes.js'

const LINK_INVALID = 'Link inválido ou expirado'
export const LINK_REVOKED = 'Link não é mais válido'
const REVOKED_TEXT =
  'Este link não é mais válido: a troca foi desfeita pelo titular do cadastro. Se precisar, procure a secretaria da igreja.'
/**
 * Closes the cancelled, restored and not_restored texts alike: the sessions are reported as ended
 * even where the old value could not come back.
 */
const SESSIONS_ENDED =
  'Por segurança, todas as sessões abertas no aplicativo foram encerradas: entre novamente e, se não foi você quem pediu a troca, troque também a sua senha.'

/**
 * Typed as a Record over the outcomes, so an outcome added to ConfirmEmailOutcome without a page
 * here fails type checking. Both the GET and the POST of confirmar_email look up their pages in
 * it.
 */
const CONFIRM_PAGES: Record<ConfirmEmailOutcome['outcome'], PageView> = {
  confirmed: {
    status: 200,
    title: 'E-mail confirmado',
    text: 'Seu novo e-mail já está valendo no seu cadastro.',
  },
  taken: {
    status: 409,
    title: 'E-mail não confirmado',
    text: 'Este e-mail passou a ser usado em outro cadastro e não pôde ser confirmado. O e-mail anterior continua valendo; se precisar, procure a secretaria da igreja.',
  },
  invalid: {
    status: 400,
    title: LINK_INVALID,
    text: 'Este link de confirmação não é válido. Se ainda quiser trocar o e-mail, peça de novo em Minha Conta.',
  },
  expired: {
    status: 410,
    title: LINK_INVALID,
    text: 'Este link de confirmação expirou. Se ainda quiser trocar o e-mail, peça de novo em Minha Conta.',
  },
  used: {
    status: 410,
    title: LINK_INVALID,
    text: 'Este link de confirmação já foi utilizado: o novo e-mail já está valendo.',
  },
  revoked: { status: 410, title: LINK_REVOKED, text: REVOKED_TEXT },
}

const NOUN: Record<ContactField, string> = { email: 'e-mail', telefone: 'telefone' }

/**
 * Serves the POST's result and also the GET's view when that is not ready. The switch has no
 * default, so under strict null checks a new outcome without a case is a compile error.
 */
function cancelPage(field: ContactField, result: CancelOutcome): PageView {
  const noun = NOUN[field]
  switch (result.outcome) {
    case 'cancelled':
      return {
        status: 200,
        title: 'Troca cancelada',
        text: `A troca do ${noun} foi cancelada e o seu cadastro continua com o e-mail e o telefone de antes. ${SESSIONS_ENDED}`,
      }
    case 'restored':
      return {
        status: 200,
        title: 'Troca desfeita',
        text: `Seu cadastro voltou ao e-mail e ao telefone de antes da troca do ${noun}. ${SESSIONS_ENDED}`,
      }
    // The noun comes from result.field, not from the link's field: an undo puts back both e-mail
    // and phone, so a phone link can fail because the old e-mail is taken.
    case 'not_restored':
      return {
        status: 409,
        title: 'Troca não desfeita',
        text: `O ${NOUN[result.field]} de antes passou a ser usado em outro cadastro e não pôde voltar ao seu; procure a secretaria da igreja. ${SESSIONS_ENDED}`,
      }
    case 'invalid':
      return { status: 400, title: LINK_INVALID, text: 'Este link de cancelamento não é válido.' }
    case 'expired':
      return {
        status: 410,
        title: LINK_INVALID,
        text: `Este link de cancelamento expirou. Se você não pediu a troca do ${noun}, procure a secretaria da igreja.`,
      }
    case 'used':
      return { status: 410, title: LINK_INVALID, text: 'Este link de cancelamento já foi utilizado.' }
    case 'revoked':
      return { status: 410, title: LINK_REVOKED, text: REVOKED_TEXT }
  }
}

/** The page a cancellation link opens: what its button will do. */
function cancelOffer(field: ContactField, token: string, newValue: string, applied: boolean): PageView {
  const form = { action: CANCEL_PATHS[field], token }
  // Starts in lower case because it continues a sentence, after a colon in two of the texts and
  // after a comma in the third.
  const undo = `seu cadastro volta ao e-mail e ao telefone de antes dela e todas as sessões abertas no aplicativo são encerradas.`
  // A phone change has one wording, that of a change already made, so applied is not looked at for
  // it.
  if (field === 'telefone')
    return {
      status: 200,
      title: 'Desfazer troca de telefone',
      text: `O telefone do seu cadastro foi trocado para ${formatPhone(newValue)}. Se não foi você, toque no botão abaixo: ${undo}`,
      form: { ...form, button: 'Desfazer a troca' },
    }
  // An e-mail waits for its confirmation, so the link may be opened before or after the change.
  // Not yet applied, the button cancels a request; applied, it undoes a change.
  return applied
    ? {
        status: 200,
        title: 'Desfazer troca de e-mail',
        text: `O e-mail do seu cadastro foi trocado para ${newValue}. Se não foi você, toque no botão abaixo: ${undo}`,
        form: { ...form, button: 'Desfazer a troca' },
      }
    : {
        status: 200,
        title: 'Cancelar troca de e-mail',
        text: `Foi pedida a troca do e-mail do seu cadastro para ${newValue}. Se não foi você, toque no botão abaixo: a troca é cancelada, ${undo}`,
        form: { ...form, button: 'Cancelar a troca' },
      }
}

/**
 * An empty name gives an empty greeting instead of "Olá, ."; "Ana" gives "Olá, Ana."
 */
const greet = (nome: string): string => (nome ? `Olá, ${nome}.` : '')

/**
 * The pages the links of e-mail and phone changes open. Opening one (GET, or the HEAD a link preview
 * sends) only shows what its button does; the button's POST, carrying the token, does it.
 */
export const contactChangeRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app
  const { contactChanges } = app.services
  // The POST handlers below take the token from a form body, while Fastify by itself parses just
  // JSON and plain text.
  acceptFormPosts(app)

  app.get('/confirmar_email', async (request, reply) => {
    const token = tokenOf(request.query)
    const view = await contactChanges.viewConfirmation(token)
    if (view.outcome !== 'ready') return sendPage(reply, settings, CONFIRM_PAGES[view.outcome])
    // The form carries the link's token, which is all the POST handler reads to find the change;
    // no login is involved.
    const offer: PageView = {
      status: 200,
      title: 'Confirmar novo e-mail',
      text: `Toque no botão abaixo para passar a usar ${view.newEmail} no seu cadastro. Até lá, o e-mail anterior continua valendo.`,
      form: { action: 'confirmar_email', token: String(token), button: 'Confirmar e-mail' },
    }
    return sendPage(reply, settings, offer, greet(view.nome))
  })

  app.post('/confirmar_email', async (request, reply) => {
    const result = await contactChanges.confirmEmail(tokenOf(request.body))
    // Reading nome needs the outcome narrowed to confirmed first; the other pages go out without a
    // greeting.
    const greeting = result.outcome === 'confirmed' ? greet(result.nome) : ''
    return sendPage(reply, settings, CONFIRM_PAGES[result.outcome], greeting)
  })

  // Each key of CANCEL_PATHS gets its own pair of routes, and the handlers close over that round's
  // field. The path thus decides which field goes to the service with the token. Object.keys
  // returns plain strings, hence the cast.
  for (const field of Object.keys(CANCEL_PATHS) as ContactField[]) {
    app.get(`/${CANCEL_PATHS[field]}`, async (request, reply) => {
      const token = tokenOf(request.query)
      const view = await contactChanges.viewCancellation(token, field)
      if (view.outcome !== 'ready') return sendPage(reply, settings, cancelPage(field, view))
      return sendPage(reply, settings, cancelOffer(field, String(token), view.newValue, view.applied))
    })

    app.post(`/${CANCEL_PATHS[field]}`, async (request, reply) => {
      const result = await contactChanges.cancel(tokenOf(request.body), field)
      return sendPage(reply, settings, cancelPage(field, result))
    })
  }
}
