import { AccountService } from './accounts.js'
import { AuditTrail } from './audit.js'
import { CardExpiryService } from './card-expiry.js'
import { CardService } from './cards.js'
import { CatalogueService } from './catalogue.js'
import type { ServiceContext, ServiceDeps } from './context.js'
import { ContactChangeService } from './contact-changes.js'
import { ContentService } from './content.js'
import { Credentials } from './credentials.js'
import { DonationService } from './donations.js'
import { GiftService } from './gifts.js'
import { type PaymentGateway, createGateway } from './gateway/index.js'
import { HashPool } from '../lib/hash-pool.js'
import { HealthService } from './health.js'
import { MemberRecordsService } from './member-records.js'
import { MemberService } from './members.js'
import { MessengerService } from './messenger.js'
import { NoticeDrainer } from './notice-drainer.js'
import { NoticeService } from './notices.js'
import { type PushProviders, createPushProviders } from './push/index.js'
import { PasswordResetService } from './password-reset.js'
import { CardPaymentService } from './card-payments.js'
import { Ledger } from './ledger.js'
import { PaymentLimits, Purchases } from './purchases.js'
import { MailBacklog } from './mail-backlog.js'
import { Receipts } from './receipts.js'
import { ScheduleCharges } from './schedule-charges.js'
import { PixChargeService } from './pix-charges.js'
import { RefundService } from './refunds.js'
import { PixWatch } from './pix-watch.js'
import { createPixProvider } from './pix/index.js'
import { PixAutomatico } from './pix-recurring.js'
import { PostalCodeService } from './postal-codes.js'
import { RateLimiter } from './rate-limiter.js'
import { ScheduleChanges } from './schedule-changes.js'
import { ScheduleService } from './schedules.js'
import { SessionService } from './sessions.js'
import { StaffService } from './staff.js'
import { UploadService } from './uploads.js'
import { PixAsideService } from './pix-aside.js'
import { GuestGiftService } from './guest-gifts.js'
import { StatementService } from './statements.js'

export type { ServiceDeps } from './context.js'

export interface Services {
  /** The threads that hash passwords; closed with the server. */
  hashPool: HashPool
  rateLimiter: RateLimiter
  credentials: Credentials
  sessions: SessionService
  accounts: AccountService
  members: MemberService
  contactChanges: ContactChangeService
  passwordResets: PasswordResetService
  donations: DonationService
  postalCodes: PostalCodeService
  health: HealthService
  gateway: PaymentGateway
  catalogue: CatalogueService
  cards: CardService
  /** The cards of scheduled donations that run out soon: their warning and the main screen's banner. */
  cardExpiry: CardExpiryService
  /** How a gift is written: the one writer of payments and donations. */
  ledger: Ledger
  payments: CardPaymentService
  pix: PixChargeService
  pixRefunds: RefundService
  /** The Pix poller and the refunds' follow-up, run by the Pix job. */
  pixWatch: PixWatch
  schedules: ScheduleService
  /** The member's own changes to their scheduled donations. */
  scheduleChanges: ScheduleChanges
  /** Scheduled donations by Pix Automático, when the Pix PSP offers it. */
  pixAutomatico: PixAutomatico
  content: ContentService
  messenger: MessengerService
  audit: AuditTrail
  staff: StaffService
  gifts: GiftService
  memberRecords: MemberRecordsService
  /** Pictures and audio uploaded in the console. */
  uploads: UploadService
  /** How the treasurer settles a Pix payment kept aside. */
  pixAside: PixAsideService
  /** What the mail outbox holds back, for the staff. */
  mailBacklog: MailBacklog
  /** Giving statements: the member's PDF, its check code, the year's ZIP, the January e-mail. */
  statements: StatementService
  /** Visitors' Pix gifts without an account. */
  guestGifts: GuestGiftService
  /** The church's notices to members' devices: consent, sending, the console's list. */
  notices: NoticeService
  /** Hands the notices' outbox to the push services; every instance runs one. */
  noticeDrainer: NoticeDrainer
}

/** Builds every service the routes use, once per server: a new service is one line here. */
export function createServices(deps: ServiceDeps): Services {
  const { settings, repos, clock } = deps
  const rateLimiter = new RateLimiter(repos.db, repos.rateLimits, repos.countedEvents, clock)
  const sessions = new SessionService(repos, settings.SESSION_TTL_HOURS, clock)
  const hashPool = new HashPool({
    workers: settings.HASH_WORKERS,
    queueMax: settings.HASH_QUEUE_MAX || 4 * settings.HASH_WORKERS,
  })
  const credentials = new Credentials(deps, sessions, hashPool)
  const context: ServiceContext = { ...deps, rateLimiter, credentials, sessions }
  const contactChanges = new ContactChangeService(context)
  const chosen = createGateway(settings, repos, clock)
  const gateway = deps.wrapGateway ? deps.wrapGateway(chosen) : chosen
  const receipts = new Receipts(context)
  const ledger = new Ledger(context, gateway, receipts)
  const purchases = new Purchases(context)
  // Card payments and Pix charges count against the same limits.
  const limits = new PaymentLimits(context)
  const audit = new AuditTrail(repos, clock)
  const pixProvider = deps.pixProvider ?? createPixProvider(settings, clock, repos)
  const pix = new PixChargeService(context, { ledger, purchases, limits, receipts }, pixProvider)
  const pixRefunds = new RefundService(context, pixProvider, gateway, ledger, audit)
  const cards = new CardService(repos, gateway, clock)
  const scheduleCharges = new ScheduleCharges(context, gateway, ledger)
  const pixAutomatico = new PixAutomatico(
    context,
    ledger,
    purchases,
    limits,
    pixProvider.recurring,
    pixProvider.name,
  )
  const cardExpiry = new CardExpiryService(context)
  const statements = new StatementService(context)
  const pushProviders: PushProviders = deps.pushProviders ?? createPushProviders(settings)
  const noticeDrainer = new NoticeDrainer(repos.notices, pushProviders, clock, deps.log)
  const notices = new NoticeService(context, audit, pushProviders, () => {
    if (deps.drainNotices !== false) deps.tasks.run(() => noticeDrainer.drain())
  })
  return {
    hashPool,
    rateLimiter,
    credentials,
    sessions,
    accounts: new AccountService(context),
    members: new MemberService({ ...context, contactChanges }),
    contactChanges,
    passwordResets: new PasswordResetService(context),
    donations: new DonationService(repos),
    postalCodes: new PostalCodeService(repos, settings, rateLimiter, deps.log),
    health: new HealthService(repos, deps.migrationsDir),
    gateway,
    catalogue: new CatalogueService(repos, settings, audit),
    cards,
    cardExpiry,
    ledger,
    payments: new CardPaymentService(context, gateway, ledger, purchases, limits),
    pix,
    pixRefunds,
    pixWatch: new PixWatch(context, pix, pixRefunds),
    schedules: new ScheduleService(context, scheduleCharges, ledger, pixAutomatico, cardExpiry, statements),
    scheduleChanges: new ScheduleChanges(context, scheduleCharges, gateway, cards),
    pixAutomatico,
    content: new ContentService(repos, settings, rateLimiter, clock, audit),
    messenger: new MessengerService(context, audit),
    audit,
    staff: new StaffService(context, audit),
    gifts: new GiftService(repos, clock),
    memberRecords: new MemberRecordsService(repos, gateway, audit, clock),
    mailBacklog: new MailBacklog(repos, clock),
    uploads: new UploadService(settings.UPLOADS_DIR, settings.UPLOAD_MAX_BYTES),
    pixAside: new PixAsideService(context, ledger, pixRefunds, audit),
    statements,
    guestGifts: new GuestGiftService(context, pix, audit),
    notices,
    noticeDrainer,
  }
}
