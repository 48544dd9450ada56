import type { AppContext } from '../app/app-context'
import type { DeviceSubscription } from '../platform/platform'
import { type Result, fields, notAnError, textField, toResult } from '../server/reply'

/** What the server keeps of this device's notices. */
export interface NoticeState {
  /** This session's device receives notices. */
  ativo: boolean
  /** The content categories (keys) whose notices the member also wants. */
  categorias: string[]
  /** The platforms the server can send notices to ('web', 'android', 'ios'). */
  plataformas: string[]
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []

/** The church's notices: the server's key, this device's consent and subscription, the categories chosen. */
export class NoticeService {
  constructor(private readonly ctx: Pick<AppContext, 'requests' | 'session'>) {}

  private get token() {
    return this.ctx.session.stored('token') ?? null
  }

  /** The server's public key for Web Push; null when the server sends no notices to browsers. */
  async publicKey(): Promise<Result<string | null>> {
    const reply = await this.ctx.requests.call('avisos_chave')
    return toResult(reply, notAnError, (body) => textField(body, 'chave') ?? null)
  }

  async state(): Promise<Result<NoticeState>> {
    const reply = await this.ctx.requests.call('avisos_estado', { token: this.token })
    return toResult(reply, notAnError, (body) => {
      const f = fields(body)
      return { ativo: f.ativo === true, categorias: texts(f.categorias), plataformas: texts(f.plataformas) }
    })
  }

  /** Hands the server this device's subscription, with the member's yes to the notices. */
  async subscribe(subscription: DeviceSubscription): Promise<Result<true>> {
    const reply = await this.ctx.requests.call('avisos_inscrever', {
      token: this.token,
      consentimento: true,
      ...subscription,
    })
    return toResult(reply, notAnError, () => true as const)
  }

  async unsubscribe(): Promise<Result<true>> {
    const reply = await this.ctx.requests.call('avisos_cancelar', { token: this.token })
    return toResult(reply, notAnError, () => true as const)
  }

  async chooseCategories(categorias: readonly string[]): Promise<Result<string[]>> {
    const reply = await this.ctx.requests.call('avisos_categorias', { token: this.token, categorias })
    return toResult(reply, notAnError, (body) => texts(fields(body).categorias))
  }
}
