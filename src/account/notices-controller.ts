import type { AppContext } from '../app/app-context'
import { CONTENT_CATEGORIES } from '../../rules/content-categories'
import { type Result, failureMessage } from '../server/reply'
import { NoticeService } from './notice-service'

/** The categories a member may follow in notices: those with posts to open. */
export const NOTICE_CATEGORIES = CONTENT_CATEGORIES.filter((c) => c.opens === 'list').map((c) => ({
  key: c.key,
  title: c.title,
}))

/**
 * "Receber avisos da igreja" in "Minha Conta". Turning it on asks the device's permission (only then,
 * never at launch), subscribes the device and hands the subscription to the server with the member's
 * consent; turning it off ends the subscription on the device and on the server. The categories say
 * which content notices the member also wants beside those sent to everyone.
 */
export class NoticesController {
  /** Whether this device can receive notices at all (the browser or phone, and the server). */
  available = false
  /** This device receives notices. */
  active = false
  /** The keys of the categories chosen. */
  categorias: string[] = []
  /** What the member reads under the switch: why it did not turn, or what it means now. */
  message = ''
  busy = false
  readonly categories = NOTICE_CATEGORIES

  private readonly service: NoticeService

  constructor(private readonly ctx: AppContext) {
    this.service = new NoticeService(ctx)
  }

  async start(): Promise<void> {
    if (!this.ctx.platform.push.present) {
      this.message = 'Este aparelho não recebe avisos.'
      return
    }
    const state = await this.service.state()
    if (state.kind !== 'done') return
    this.available = state.value.plataformas.includes(this.ctx.platform.name)
    this.active = state.value.ativo
    this.categorias = state.value.categorias
    if (!this.available) this.message = 'Os avisos ainda não estão disponíveis neste aparelho.'
  }

  /** The switch: on subscribes (asking the permission first), off unsubscribes here and on the server. */
  async setActive(on: boolean): Promise<void> {
    if (this.busy || on === this.active) return
    this.busy = true
    try {
      if (on) await this.turnOn()
      else await this.turnOff()
    } finally {
      this.busy = false
    }
  }

  async setCategory(key: string, on: boolean): Promise<void> {
    const chosen = on ? [...new Set([...this.categorias, key])] : this.categorias.filter((k) => k !== key)
    const result = await this.service.chooseCategories(chosen)
    if (result.kind === 'done') this.categorias = result.value
    else this.message = this.refusal(result)
  }

  private async turnOn(): Promise<void> {
    const { push } = this.ctx.platform
    const key = this.ctx.platform.name === 'web' ? await this.service.publicKey() : undefined
    if (key && key.kind !== 'done') return void (this.message = this.refusal(key))
    const outcome = await push.subscribe(key?.value ?? null)
    if (outcome.kind === 'denied') {
      this.message = 'Os avisos foram bloqueados neste aparelho. Permita as notificações nas configurações.'
      return
    }
    if (outcome.kind === 'failed') {
      this.message = 'Não foi possível ativar os avisos neste aparelho agora.'
      return
    }
    const saved = await this.service.subscribe(outcome.subscription)
    if (saved.kind !== 'done') {
      // The server did not take it: the device keeps no subscription nobody sends to.
      await push.unsubscribe().catch(() => {})
      this.message = this.refusal(saved)
      return
    }
    this.active = true
    this.message = 'Você receberá os avisos da igreja neste aparelho.'
  }

  private async turnOff(): Promise<void> {
    await this.ctx.platform.push.unsubscribe().catch(() => {})
    const result = await this.service.unsubscribe()
    if (result.kind !== 'done') return void (this.message = this.refusal(result))
    this.active = false
    this.message = 'Este aparelho não receberá mais avisos.'
  }

  private refusal(result: Exclude<Result<unknown>, { kind: 'done' }>): string {
    return result.kind === 'refused' ? (result.message ?? 'Não foi possível agora.') : failureMessage(result)
  }
}
