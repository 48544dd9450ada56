import type { AppContext } from '../app/app-context'
import { textField } from '../server/reply'
import { ExchangeFailure } from './user-service'

/** What a CEP tells about an address. Never a house number or a complement. */
export interface CepAddress {
  endereco?: string
  bairro?: string
  cidade?: string
  estado?: string
}

const REPLY_FIELDS: [reply: string, address: keyof CepAddress][] = [
  ['logradouro', 'endereco'],
  ['bairro', 'bairro'],
  ['localidade', 'cidade'],
  ['uf', 'estado'],
]

/**
 * Turns a CEP into street, district, city and state through the server's `api-cep.php`. Only looks
 * up: when to look up and what to tell the member belong to the screens.
 *
 *   const address = await maps.findByCep('01310100')   // { endereco: 'Avenida Paulista', ... }
 */
export class GoogleMapService {
  constructor(private readonly ctx: Pick<AppContext, 'settings' | 'requests'>) {}

  url(cep: string): string {
    // The CEP (digits from a masked field) and the token are digits only: nothing to encode.
    return `${this.ctx.settings.api_url}api-cep.php?cep=${cep}&token=${this.ctx.settings.config.tokenCep}`
  }

  /**
   * The address of a CEP. A CEP the server does not know gives a reply without the fields, hence an
   * empty address; only a failed exchange rejects (with ExchangeFailure).
   */
  async findByCep(cep: string): Promise<CepAddress> {
    const reply = await this.ctx.requests.get(this.url(cep))
    if (!reply.ok) throw new ExchangeFailure(reply)
    const address: CepAddress = {}
    for (const [from, to] of REPLY_FIELDS) {
      const value = textField(reply.body, from)
      if (value !== undefined) address[to] = value
    }
    return address
  }
}
