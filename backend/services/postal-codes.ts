import type { Repositories } from '../db/repositories.js'
import type { PostalCode } from '../db/schema.js'

export class PostalCodeService {
  constructor(private readonly repos: Repositories) {}

  /** The address of a CEP given as its 8 digits, or undefined when it is not known. */
  find(cep: string): Promise<PostalCode | undefined> {
    return this.repos.postalCodes.find(cep)
  }
}
