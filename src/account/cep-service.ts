import type { Settings } from '../app/settings'
import type { AuthenticationService } from '../server/request-service'
import { textField, toResult, type Result } from '../server/reply'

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
 * The postal-code lookup: turns a CEP into street, district, city and state through the server's
 * `api-cep.php`. Only looks up: when to look up and what to tell the member belong to the screens.
 *
 *   const result = await ceps.findByCep('01310100')   // done: { endereco: 'Avenida Paulista', ... }
 */
export class CepService {
  constructor(
    private readonly ctx: { readonly settings: Settings; readonly requests: AuthenticationService },
  ) {}

  /**
   * The address of a CEP. A CEP the server does not know gives a reply without the fields, hence an
   * empty address; only a failed exchange fails.
   */
  async findByCep(cep: string): Promise<Result<CepAddress>> {
    const { requests, settings } = this.ctx
    const reply = await requests.call('cep', { cep, token: settings.config.tokenCep })
    return toResult(
      reply,
      () => true,
      (body) => {
        const address: CepAddress = {}
        for (const [from, to] of REPLY_FIELDS) {
          const value = textField(body, from)
          if (value !== undefined) address[to] = value
        }
        return address
      },
    )
  }
}
