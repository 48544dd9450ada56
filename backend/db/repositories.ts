import { ContactChangesRepository } from './contact-changes-repository.js'
import { DonationsRepository } from './donations-repository.js'
import { HealthRepository } from './health-repository.js'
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
  contactChanges: ContactChangesRepository
  postalCodes: PostalCodesRepository
  health: HealthRepository
}

export function createRepositories(db: Db): Repositories {
  return {
    db,
    members: new MembersRepository(db),
    sessions: new SessionsRepository(db),
    donations: new DonationsRepository(db),
    rateLimits: new RateLimitRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    contactChanges: new ContactChangesRepository(db),
    postalCodes: new PostalCodesRepository(db),
    health: new HealthRepository(db),
  }
}

/** Runs `work` in one transaction; repository calls inside receive `trx` to take part in it. */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}
