import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { ShownTimer } from '../app/shown-timer'
import { OFFLINE_MESSAGE, fields, isExpiredTokenMessage } from '../server/reply'
import { MessagingService } from './messaging-service'
import { checkRating, shownText, type CommentClass } from './messenger-lists'

/** What the member reads when a message did not reach the service. */
export const NOT_SENT = 'Não foi possível enviar a mensagem.'

export interface ShownMessage {
  mensagem: string
  dtInclusao: string
  usuario1: unknown
}

const message = (row: unknown): ShownMessage => ({
  mensagem: shownText(row, 'mensagem'),
  dtInclusao: shownText(row, 'dtInclusao'),
  usuario1: fields(row).usuario1,
})

/**
 * The conversation with one person (`itemId`): its messages, reloaded while the screen is shown, and the
 * sending of a new one. A kept screen; its one popup tells of a message not sent. Whichever reply arrives last (a reload or a
 * send, each carrying the whole conversation) fills the list.
 */
export class ChatController {
  listMensagens: ShownMessage[] = []
  /** The input field; emptied only by a successful send. */
  mensagem = ''
  /** Whether the conversation reloads while shown. */
  protected readonly reloads: boolean = true
  protected readonly messaging: MessagingService
  private readonly timer: ShownTimer
  private readonly itemId: string | undefined

  constructor(
    private readonly ctx: AppContext,
    params: Params,
  ) {
    this.itemId = params.itemId
    this.messaging = new MessagingService(ctx)
    this.timer = new ShownTimer(ctx.platform.timers, ctx.settings.messenger_reload_ms)
  }

  start(): void {
    void this.load()
  }

  shown(): void {
    if (this.reloads) this.timer.shown(() => void this.load())
  }

  left(): void {
    this.timer.left()
  }

  async load(): Promise<void> {
    const result = await this.messaging.messages(this.itemId)
    if (result.kind === 'done') this.listMensagens = result.value.map(message)
  }

  /**
   * "Enviar". A blank field sends nothing: the service would store no such message. A message that
   * could not be sent says so and stays in the field, to be sent again; an expired session has already
   * opened the login screen, where the member reads why.
   */
  async enviar(): Promise<void> {
    const texto = this.mensagem
    if (texto.trim() === '') return
    const result = await this.messaging.send(this.itemId, texto)
    if (result.kind !== 'done') {
      const expired = result.kind === 'refused' && isExpiredTokenMessage(result.message)
      const offline = result.kind === 'failed' && result.offline
      void this.ctx.toolkit.alert(expired ? result.message : offline ? OFFLINE_MESSAGE : NOT_SENT)
      return
    }
    this.listMensagens = result.value.map(message)
    this.mensagem = ''
  }

  /** The style of a message: the member's own, or the other person's. */
  checkRating(usuario1: unknown): CommentClass {
    return checkRating(usuario1, this.ctx.session.values.userID)
  }
}

/** The same screen reached by its address alone: loaded once, when it is built, and never reloaded. */
export class NovoContatoController extends ChatController {
  protected override readonly reloads: boolean = false
}

/** The logic of the conversation layout for the state that shows it. */
export function chatControllerFor(
  ctx: AppContext,
  state: string | undefined,
  params: Params,
): ChatController {
  return state === 'app.novoContato'
    ? new NovoContatoController(ctx, params)
    : new ChatController(ctx, params)
}
