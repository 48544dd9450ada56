import { DonationsRepository } from './donations-repository.js'
import { MembersRepository } from './members-repository.js'
import { PasswordResetsRepository } from './password-resets-repository.js'
import { PostalCodesRepository } from './postal-codes-repository.js'
import { RateLimitRepository } from './rate-limit-repository.js'
import type { Db, Trx } from './schema.js'
import { SessionsRepository } from './sessions-repository.js'

export interface Repositories {
  db: Db
  members: MembersRepository
  sessions: SessionsRepository
  donations: DonationsRepository
  rateLimits: RateLimitRepository
  passwordResets: PasswordResetsRepository
  postalCodes: PostalCodesRepository
}

export function createRepositories(db: Db): Repositories {
  return {
    db,
    members: new MembersRepository(db),
    sessions: new SessionsRepository(db),
    donations: new DonationsRepository(db),
    rateLimits: new RateLimitRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    postalCodes: new PostalCodesRepository(db),
  }
}

/** Runs `work` in one transaction; repository calls inside receive `trx` to take part in it. */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}
