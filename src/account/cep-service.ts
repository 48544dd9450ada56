import type { Settings } from '../app/settings'
import type { AuthenticationService } from '../server/request-service'
import { fields, textField, toResult, type Result } from '../server/reply'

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

/** The lookup's answer for a CEP it does not know. */
function isNotFound(body: unknown): boolean {
  const erro = fields(body).erro
  return erro === true || erro === 'true'
}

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
   * The address of a CEP. A CEP the lookup does not know (`{"erro": true}`) is a refusal, so that the
   * screens say so and keep what the member typed; a reply that lacks some fields gives the others.
   */
  async findByCep(cep: string): Promise<Result<CepAddress>> {
    const { requests, settings } = this.ctx
    const reply = await requests.call('cep', { cep, token: settings.config.tokenCep })
    return toResult(
      reply,
      (body) => !isNotFound(body),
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
