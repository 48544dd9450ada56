/*
 * Gathers the data access of the program around one database handle: a factory builds the
 * repositories on that handle and returns them as a single object, and a helper runs a piece of
 * work in a transaction. A repository falls back on the shared handle when a call brings no `trx`,
 * so the helper's `trx` has to be handed on to each call that is to commit or roll back with the
 * others. `lockSubjects` is passed through from the connection module for callers that import from
 * here.
 */
import { AuditRepository } from './audit-repository.js'
import { CardExpiryRepository } from './card-expiry-repository.js'
import { CardsRepository } from './cards-repository.js'
import { CatalogueRepository } from './catalogue-repository.js'
import { retryTransient } from './connection.js'
import { ContentRepository } from './content-repository.js'
import { CountedEventsRepository } from './counted-events-repository.js'
import { ContactChangesRepository } from './contact-changes-repository.js'
import { DonationsRepository } from './donations-repository.js'
import { GiftsRepository } from './gifts-repository.js'
import { DashboardRepository } from './dashboard-repository.js'
import { GroupCommit } from './group-commit.js'
import { GuestGiftsRepository } from './guest-gifts-repository.js'
import { HealthRepository } from './health-repository.js'
import { JobLeasesRepository } from './job-leases-repository.js'
import { MailOutboxRepository } from './mail-outbox-repository.js'
import { MemberRecordsRepository } from './member-records-repository.js'
import { MembersRepository } from './members-repository.js'
import { MessengerRepository } from './messenger-repository.js'
import { NoticesRepository } from './notices-repository.js'
import { PasswordResetsRepository } from './password-resets-repository.js'
import { PaymentsRepository } from './payments-repository.js'
import { CardRefundsRepository } from './card-refunds-repository.js'
import { PixRepository } from './pix-repository.js'
import { PostalCodesRepository } from './postal-codes-repository.js'
import { RateLimitRepository } from './rate-limit-repository.js'
import { SandboxChargesRepository } from './sandbox-charges-repository.js'
import { SandboxPixRepository } from './sandbox-pix-repository.js'
import { SchedulesRepository } from './schedules-repository.js'
import type { Db, Trx } from './schema.js'
import { SessionsRepository } from './sessions-repository.js'
import { StaffRepository } from './staff-repository.js'
import { StatementsRepository } from './statements-repository.js'
import { StatementJobsRepository } from './statement-jobs-repository.js'

export { lockSubjects } from './connection.js'

/**
 * A new repository needs a field here and an entry in `createRepositories`; the declared return
 * type makes the compiler refuse one without the other.
 */
export interface Repositories {
  /**
   * The handle the repositories were built on, and the one to give `inTransaction`. Queries run on
   * it directly do not belong to a transaction opened elsewhere.
   */
  db: Db
  /** Transactions of the busiest writes, sharing commits (see GroupCommit). */
  groupCommit: GroupCommit
  members: MembersRepository
  sessions: SessionsRepository
  donations: DonationsRepository
  /**
   * `count` stops at its `atMost`: with 12 recent events and a limit of 5 it answers 5, so the
   * result tells whether the limit is reached, not how many events there are. Pass the same `trx`
   * to `count` and `insert` for the decision and its record to stand or fall together.
   */
  rateLimits: RateLimitRepository
  countedEvents: CountedEventsRepository
  passwordResets: PasswordResetsRepository
  contactChanges: ContactChangesRepository
  postalCodes: PostalCodesRepository
  health: HealthRepository
  catalogue: CatalogueRepository
  cards: CardsRepository
  /** The expiry of the cards schedules are charged on, and its warning. */
  cardExpiry: CardExpiryRepository
  payments: PaymentsRepository
  /**
   * `recordCharge` matches the month and failed attempts the schedule was read with, so recording
   * the same charge twice changes no row the second time and answers false. Card expiry is
   * compared in months: a charge due 2025-03-10 gives 2025 * 12 + 3 = 24303, which a card expiring
   * 03/2025 meets and one expiring 02/2025 (24302) does not.
   */
  schedules: SchedulesRepository
  /**
   * For a refund, `lockByReference`, `refundedCents` and `insertRefund` belong in one `trx`, in
   * that order: the total read is only settled while the charge's row is held.
   */
  sandboxCharges: SandboxChargesRepository
  /**
   * Its moves between states take no `trx` and run on the shared handle, so rolling back a
   * caller's transaction does not undo them.
   */
  sandboxPix: SandboxPixRepository
  jobLeases: JobLeasesRepository
  content: ContentRepository
  messenger: MessengerRepository
  pix: PixRepository
  cardRefunds: CardRefundsRepository
  staff: StaffRepository
  audit: AuditRepository
  gifts: GiftsRepository
  memberRecords: MemberRecordsRepository
  mailOutbox: MailOutboxRepository
  statements: StatementsRepository
  dashboard: DashboardRepository
  /** The year's-statements ZIPs being made or made, and their bytes. */
  statementJobs: StatementJobsRepository
  /** What visitors told with their Pix gifts. */
  guestGifts: GuestGiftsRepository
  /** Notices to members' devices, their subscriptions and outbox. */
  notices: NoticesRepository
}

/**
 * Each call makes a new set with its own `GroupCommit`, even for the same `db`.
 */
export function createRepositories(db: Db): Repositories {
  return {
    db,
    groupCommit: new GroupCommit(db),
    members: new MembersRepository(db),
    sessions: new SessionsRepository(db),
    donations: new DonationsRepository(db),
    rateLimits: new RateLimitRepository(db),
    countedEvents: new CountedEventsRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    contactChanges: new ContactChangesRepository(db),
    postalCodes: new PostalCodesRepository(db),
    health: new HealthRepository(db),
    catalogue: new CatalogueRepository(db),
    cards: new CardsRepository(db),
    cardExpiry: new CardExpiryRepository(db),
    payments: new PaymentsRepository(db),
    schedules: new SchedulesRepository(db),
    sandboxCharges: new SandboxChargesRepository(db),
    sandboxPix: new SandboxPixRepository(db),
    jobLeases: new JobLeasesRepository(db),
    content: new ContentRepository(db),
    messenger: new MessengerRepository(db),
    pix: new PixRepository(db),
    cardRefunds: new CardRefundsRepository(db),
    staff: new StaffRepository(db),
    audit: new AuditRepository(db),
    gifts: new GiftsRepository(db),
    memberRecords: new MemberRecordsRepository(db),
    mailOutbox: new MailOutboxRepository(db),
    statements: new StatementsRepository(db),
    dashboard: new DashboardRepository(db),
    statementJobs: new StatementJobsRepository(db),
    guestGifts: new GuestGiftsRepository(db),
    notices: new NoticesRepository(db),
  }
}

/**
 * Runs `work` in one transaction; repository calls inside receive `trx` to take part in it. `work` may run
 * again, whole, when PostgreSQL ends its first run to break a deadlock (nothing of that run was written):
 * it does nothing outside `trx` that must happen once.
 */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  // The retry wraps the opening of the transaction, not just `work`: PostgreSQL refuses further
  // statements in a transaction it has aborted, so each run needs a new one and gets its own
  // `trx`. Kysely commits when the promise of `work` resolves and rolls back when it rejects, so
  // `work` must await all it starts on `trx`.
  return retryTransient(() => db.transaction().execute(work))
}
