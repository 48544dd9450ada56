import type { NoticeSummary } from '../db/notices-repository.js'
import { inTransaction } from '../db/repositories.js'
import type { NoticePlatform } from '../db/schema.js'
import type { SessionOwner } from '../db/sessions-repository.js'
import { Refusal } from '../lib/refusal.js'
import { CONTENT_CATEGORIES } from '../../rules/content-categories.js'
import type { AuditTrail, Actor } from './audit.js'
import type { ServiceContext } from './context.js'
import { type PushProviders, reachablePlatforms } from './push/index.js'
import type { WebPushProvider } from './push/web.js'

export type { NoticePlatform }

/** A notice is read on a lock screen: a short title and text. */
export const NOTICE_LIMITS = { titulo: 80, texto: 240 } as const

/** A device's subscription as the member's app sends it (checked by the route). */
export interface DeviceSubscription {
  platform: NoticePlatform
  address: string
  p256dh: string | null
  auth: string | null
}

/** What "Minha Conta" shows: whether this device receives notices, and the categories chosen. */
export interface NoticePreferences {
  /** This session's device agreed and is subscribed. */
  active: boolean
  categorias: string[]
  /** The platforms this server can send to. */
  platforms: NoticePlatform[]
}

export interface NoticeDraft {
  titulo: string
  texto: string
  /** null: every member who agreed. */
  categoria: string | null
  postId: number | null
}

const UNAVAILABLE = () =>
  new Refusal('AVISOS_INDISPONIVEIS', 'Os avisos ainda não estão disponíveis neste aparelho.', {
    kind: 'unavailable',
  })
const POST_NOT_PUBLISHED = () =>
  new Refusal('AVISO_POST', 'Escolha uma publicação já publicada para o aviso abrir.', {
    kind: 'invalid',
    fields: { postID: 'Escolha uma publicação já publicada para o aviso abrir.' },
  })

/** The app's address of a post, as its navigation map writes it. */
export function postAddress(postId: number): string {
  return `/app/items/${postId}`
}

/**
 * The church's notices: a member's device agrees to them (and only then is anything sent to it), the
 * staff send one to everyone who agreed or to the members who chose a category, each send in the audit
 * trail and queued for every device in the same commit; the drainer hands them to the push services.
 */
export class NoticeService {
  constructor(
    private readonly context: ServiceContext,
    private readonly audit: AuditTrail,
    readonly providers: PushProviders,
    /** Wakes this instance's drainer after a commit that queued deliveries. */
    private readonly wake: () => void,
  ) {}

  /** The key browsers subscribe with; null when Web Push is not configured. */
  webPushKey(): string | null {
    return (this.providers.web as WebPushProvider).publicKey ?? null
  }

  async preferences(owner: SessionOwner): Promise<NoticePreferences> {
    const { notices } = this.context.repos
    const [subscription, categorias] = await Promise.all([
      notices.subscriptionOfSession(owner.sessionId),
      notices.categoriesOf(owner.memberId),
    ])
    return { active: subscription !== undefined, categorias, platforms: reachablePlatforms(this.providers) }
  }

  /**
   * The member turned notices on on this device: its subscription is tied to the session, so that
   * leaving or an ended session takes it away.
   * @throws Refusal AVISOS_INDISPONIVEIS when this server cannot reach the device's platform
   */
  async subscribe(owner: SessionOwner, device: DeviceSubscription): Promise<void> {
    if (!this.providers[device.platform].present) throw UNAVAILABLE()
    const { repos, clock } = this.context
    await inTransaction(repos.db, (trx) =>
      repos.notices.subscribe(
        { ...device, memberId: owner.memberId, sessionId: owner.sessionId },
        clock(),
        trx,
      ),
    )
  }

  /** The member turned notices off on this device; whatever was queued for it is not sent. */
  async unsubscribe(owner: SessionOwner): Promise<void> {
    await this.context.repos.notices.unsubscribeSession(owner.sessionId)
  }

  /** The categories (keys, checked by the route) whose notices the member also wants. */
  async chooseCategories(owner: SessionOwner, categorias: readonly string[]): Promise<void> {
    const { repos } = this.context
    await inTransaction(repos.db, (trx) => repos.notices.setCategories(owner.memberId, categorias, trx))
  }

  /**
   * Sends a notice: written, audited and queued for each device it is for in one commit.
   * @throws Refusal AVISO_POST when the post it opens is not published
   */
  async send(draft: NoticeDraft, actor: Actor): Promise<{ id: number; recipients: number }> {
    const { repos, clock } = this.context
    const result = await inTransaction(repos.db, async (trx) => {
      if (draft.postId !== null) {
        const post = await repos.content.findStaffPost(draft.postId, trx)
        if (!post || post.active !== 1) throw POST_NOT_PUBLISHED()
      }
      const notice = {
        title: draft.titulo,
        body: draft.texto,
        categoria: draft.categoria,
        postId: draft.postId,
        address: draft.postId === null ? '' : postAddress(draft.postId),
        staffId: actor.staffId,
      }
      const sent = await repos.notices.createNotice(notice, reachablePlatforms(this.providers), clock(), trx)
      await this.audit.record(
        actor,
        'aviso.enviar',
        `aviso:${sent.id}`,
        { after: { ...notice, recipients: sent.recipients } },
        trx,
      )
      return sent
    })
    if (result.recipients > 0) this.wake()
    return result
  }

  /** The notice of a post published now ("Avisar os membros agora"): to the members of its category. */
  async sendForPost(
    post: { id: number; categoria: string; titulo: string },
    texto: string | undefined,
    actor: Actor,
  ): Promise<{ id: number; recipients: number }> {
    const category = CONTENT_CATEGORIES.find((c) => c.key === post.categoria)
    return this.send(
      {
        titulo: [...post.titulo].slice(0, NOTICE_LIMITS.titulo).join(''),
        texto: texto || `Nova publicação em ${category?.title ?? post.categoria}.`,
        categoria: post.categoria,
        postId: post.id,
      },
      actor,
    )
  }

  recent(limit = 50): Promise<NoticeSummary[]> {
    return this.context.repos.notices.recent(limit)
  }
}
