/*
 * Lists the notices already sent and sends new ones from the console. A posted form goes through
 * readNotice, which gathers the faults of its fields and throws before the notices service is
 * called, so a bad form sends nothing. The list route answers with the recent notices, the posts a
 * new notice may point to and the platforms that can be reached, so one request fills the page.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { NoticeList, NoticeRow, NoticeSent } from '../../../rules/console-wire.js'
import { CONTENT_CATEGORIES, isContentKey } from '../../../rules/content-categories.js'
import type { Body } from '../../lib/fields.js'
import { toLocalIso } from '../../lib/time.js'
import { reachablePlatforms } from '../../services/push/index.js'
import { NOTICE_LIMITS, type NoticeDraft } from '../../services/notices.js'
import { FieldFaults, actorOf, formText } from './support.js'

/** The fields of the notice form. @throws Refusal CAMPOS with every field at fault */
export function readNotice(body: Body): NoticeDraft {
  const faults = new FieldFaults()
  const titulo = formText(faults, 'titulo', body.titulo, 'Título', 1, NOTICE_LIMITS.titulo)
  const texto = formText(faults, 'texto', body.texto, 'Texto', 1, NOTICE_LIMITS.texto)
  const categoria = body.categoria ?? ''
  // A missing, null or empty category has become '' by now and later turns into null, which means
  // everyone; any other value must be a known content key.
  if (categoria !== '' && !isContentKey(categoria))
    faults.add(
      'categoria',
      `Escolha todos os membros ou uma categoria: ${CONTENT_CATEGORIES.map((c) => c.title).join(', ')}.`,
    )
  const postID = body.postID ?? null
  // The type is tested first, so the text '7' is refused while the number 7 passes; 0, -1 and 1.5
  // are refused too.
  if (postID !== null && !(typeof postID === 'number' && Number.isInteger(postID) && postID > 0))
    faults.add('postID', 'Escolha uma publicação da lista.')
  // Throws if a fault was added. It must stay ahead of the return, whose casts hold only for
  // checked values.
  faults.check()
  return {
    titulo: titulo as string,
    texto: texto as string,
    categoria: categoria === '' ? null : (categoria as string),
    postId: postID as number | null,
  }
}

/** The console's notices: sent to everyone who agreed or to a category's members, each one audited. */
export const noticeAdminRoutes: FastifyPluginAsync = async (app) => {
  const { notices, content } = app.services

  app.get('/notices', async (): Promise<NoticeList> => {
    const [recent, posts] = await Promise.all([notices.recent(), content.staffPosts(undefined)])
    // Posts whose active is not 1 are left out of the choices.
    return {
      avisos: recent.map(
        (n): NoticeRow => ({
          avisoID: n.id,
          titulo: n.title,
          texto: n.body,
          categoria: n.categoria ?? '',
          postID: n.postId,
          enviadoEm: toLocalIso(n.createdAt),
          destinatarios: n.recipients,
          entregues: n.sent,
          aguardando: n.waiting,
          falharam: n.failed,
          removidos: n.gone,
        }),
      ),
      publicacoes: posts
        .filter((p) => p.active === 1)
        .map((p) => ({ postID: p.id, titulo: p.titulo, categoria: p.categoria })),
      plataformas: reachablePlatforms(notices.providers),
    }
  })

  app.post('/notices', async (request, reply) => {
    const sent = await notices.send(readNotice(request.body as Body), actorOf(request))
    return reply.code(201).send({ avisoID: sent.id, destinatarios: sent.recipients } satisfies NoticeSent)
  })
}
