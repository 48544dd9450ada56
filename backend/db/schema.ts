import type { Generated, Insertable, Selectable, Transaction, Kysely } from 'kysely'
import type { CategoryType, ScheduleStatus, StaffRole } from '../../rules/console-wire.js'

// Table shapes as seen by Kysely. Instants are epoch milliseconds; money is integer centavos.

export interface MembersTable {
  id: Generated<number>
  cpf: string
  nome: string
  sobrenome: string
  email: string
  telefone: string
  password_hash: string
  pin_hash: string | null
  cep: Generated<string>
  endereco: Generated<string>
  numero: Generated<string>
  complemento: Generated<string>
  bairro: Generated<string>
  cidade: Generated<string>
  estado: Generated<string>
  created_at: number
  updated_at: number
  pin_failures: Generated<number>
  pin_locked_until: number | null
  /** Locks of the PIN since it was last typed right (or set anew). */
  pin_locks: Generated<number>
  /** Set once the member is erased: the row stays for the financial records, anonymised. */
  erased_at: Generated<number | null>
}

export interface SessionsTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  created_at: number
  expires_at: number
  password_failures: Generated<number>
}

export type DonationStatus = 'approved' | 'pending' | 'refused'

export interface DonationsTable {
  id: Generated<number>
  member_id: number | null
  amount_cents: number
  product: string
  status: DonationStatus
  occurred_at: number
  payment_id: number | null
  /** When all its money was given back (a Pix refund, or card refunds of all of it): it no longer counts. */
  refunded_at: number | null
  /** What of it card refunds gave back so far: it counts for the rest. */
  refunded_cents: Generated<number>
  /** Which line of its payment it is: 0 for a gift to one fund, 0, 1, ... for a gift split across funds. */
  line: Generated<number>
}

// The values the staff console also sends and reads are declared with its wire.
export type { CategoryType, ScheduleStatus, StaffRole }

export interface ContributionCategoriesTable {
  id: Generated<number>
  tipo: CategoryType
  nome: string
  group_id: string
  position: Generated<number>
}

export interface ProductGroupsTable {
  id: string
  nome: string
}

export interface ProductsTable {
  id: Generated<number>
  group_id: string
  nome: string
  resumo: Generated<string>
  price_cents: number
  detalhes_html: Generated<string>
  thumb_url: Generated<string>
  b_qtde: Generated<0 | 1>
  b_recur: Generated<0 | 1>
  position: Generated<number>
  active: Generated<0 | 1>
  /** A campaign's goal in centavos; null when it sets none. */
  goal_cents: number | null
  /** The most interest-free instalments a card may pay it in; 1: in full only. */
  max_instalments: Generated<number>
}

export interface SavedCardsTable {
  id: Generated<number>
  member_id: number
  brand: string
  masked_number: string
  last4: string
  gateway: string
  gateway_token: string
  created_at: number
  deleted_at: number | null
  /** The expiry as typed: month 1-12, four-digit year; null when unknown (cards saved before it was kept). */
  exp_month: number | null
  exp_year: number | null
  /** The expiry ('YYYY-MM') the member was warned about, once. */
  expiry_warned_for: string | null
}

export type PaymentStatus = 'pending' | 'approved' | 'refused' | 'failed'

/** How a payment is paid: charged to a card through the gateway, or a Pix code the member's bank pays. */
export type PaymentMethod = 'card' | 'pix'

export interface PaymentsTable {
  id: Generated<number>
  member_id: number | null
  idempotency_key: string
  request_hash: string
  status: PaymentStatus
  amount_cents: number
  description: string
  product_id: number | null
  fund: string | null
  quantity: Generated<number>
  card_id: number | null
  card_brand: string
  card_last4: string
  schedule_day: number | null
  schedule_charges: number | null
  method: Generated<PaymentMethod>
  gateway: string
  gateway_reference: string | null
  authorization_code: string | null
  reply: string | null
  created_at: number
  completed_at: number | null
  /** A schedule's monthly charge: the schedule, the month's due date, the attempt (1, 2, ...). */
  schedule_id: number | null
  schedule_due_on: string | null
  schedule_attempt: number | null
  /** Until when (epoch ms) the process that wrote a pending payment is still charging it. */
  lease_until: Generated<number | null>
  /** Interest-free instalments the card was charged in; 1 is a payment in full. */
  instalments: Generated<number>
  /** A gift split across funds: its lines as JSON (`SplitLine[]`), one donation each; null for one fund. */
  lines: Generated<string | null>
}

/** A job that one instance runs at a time, and who holds its turn until when (epoch ms). */
export interface JobLeasesTable {
  name: string
  holder: string
  lease_until: number
}

export interface DonationSchedulesTable {
  id: Generated<number>
  member_id: number
  /** The card payment that started it; null for Pix Automático. */
  payment_id: number | null
  /** null for Pix Automático. */
  card_id: number | null
  amount_cents: number
  description: string
  day_of_month: number
  charges_left: number | null
  next_due_on: string
  failed_attempts: Generated<number>
  next_attempt_on: string
  reminded_for: string | null
  status: ScheduleStatus
  stopped_reason: string | null
  created_at: number
  ended_at: number | null
  method: Generated<PaymentMethod>
  /** The PSP's id of a Pix Automático recurrence, once opened. */
  rec_id: string | null
  /** While paused: the first charge date after the pause; null when not paused. */
  paused_until: string | null
  /** The last failed attempt at the current month, and its reason in the member's words; null once charged. */
  last_failed_at: number | null
  last_failure_reason: string | null
}

export interface SandboxPixRecurrencesTable {
  id_rec: string
  contract: string
  amount_cents: number
  first_date: string
  last_date: string | null
  status: 'created' | 'approved' | 'rejected' | 'expired' | 'cancelled'
  request_id: string
  fail_next: Generated<number>
  created_at: number
}

export interface SandboxPixRecurringChargesTable {
  txid: string
  id_rec: string
  amount_cents: number
  due_date: string
  status: 'scheduled' | 'paid' | 'failed' | 'cancelled'
  end_to_end_id: string | null
  paid_at: number | null
}

export interface SandboxChargesTable {
  id: Generated<number>
  charge_key: string
  amount_cents: number
  card_token: string
  status: 'approved' | 'declined'
  reference: string
  authorization_code: string | null
  reason: string | null
  created_at: number
  /** Our payment's id, the charge's external reference; null for charges made before it was kept. */
  payment_id: number | null
  instalments: Generated<number>
}

export interface SandboxCardRefundsTable {
  refund_key: string
  refund_id: string
  reference: string
  amount_cents: number
  created_at: number
}

/** What a visitor who gave without an account chose to tell, beside the payment of the gift. */
export interface GuestGiftsTable {
  payment_id: number
  name: string | null
  email: string | null
  /** SHA-256 (base64url) of the secret the visitor's phone follows the charge with. */
  secret_hash: string
  created_at: number
  /** When the name and e-mail were erased at the visitor's request, and by whom. */
  erased_at: number | null
  erased_by: number | null
}

export interface PixChargesTable {
  id: Generated<number>
  payment_id: number
  member_id: number | null
  txid: string
  /** null until the PSP answered with the code. */
  brcode: string | null
  amount_cents: number
  provider: string
  created_at: number
  expires_at: number
}

/** What became of a Pix payment the PSP reported: counted as the gift, or kept aside for the treasurer. */
export type PixPaymentOutcome = 'counted' | 'counted_late' | 'wrong_amount' | 'already_paid' | 'no_charge'

export interface PixPaymentsTable {
  id: Generated<number>
  end_to_end_id: string
  txid: string
  charge_id: number | null
  amount_cents: number
  outcome: PixPaymentOutcome
  provider: string
  paid_at: number
  received_at: number
  resolution: PixAsideResolution | null
  resolved_payment_id: number | null
  resolved_staff_id: number | null
  resolved_at: number | null
  resolution_note: Generated<string>
}

/** How the treasurer settled a payment kept aside. */
export type PixAsideResolution = 'matched' | 'refunded'

/** A refund's state: asked (no answer from the PSP yet), taken by the PSP, and its end. */
export type PixRefundRowStatus = 'requested' | 'in_progress' | 'returned' | 'not_done'

export interface PixRefundsTable {
  id: Generated<number>
  refund_id: string
  pix_payment_id: number
  amount_cents: number
  status: PixRefundRowStatus
  return_id: string | null
  reason: string | null
  staff_id: number | null
  requested_at: number
  updated_at: number
}

export interface CardRefundsTable {
  id: Generated<number>
  refund_key: string
  payment_id: number
  amount_cents: number
  status: PixRefundRowStatus
  gateway_refund_id: string | null
  reason: string | null
  staff_id: number | null
  requested_at: number
  updated_at: number
}

export interface SandboxPixPaymentsTable {
  end_to_end_id: string
  txid: string
  amount_cents: number
  paid_at: number
}

export interface RateLimitEventsTable {
  id: Generated<number>
  scope: string
  subject: string
  occurred_at: number
}

/** An event of a limit that is never taken back, numbered in its subject's run. */
export interface CountedEventsTable {
  id: Generated<number>
  scope: string
  subject: string
  n: number
  occurred_at: number
}

export type ResetStatus = 'sending' | 'active' | 'used' | 'void'

export interface PasswordResetsTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  status: ResetStatus
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Member fields whose change is told to the address on file, with a link that undoes it. */
export type ContactField = 'email' | 'telefone'
export type ContactChangeStatus = 'sending' | 'pending' | 'applied' | 'cancelled' | 'void'

export interface ContactChangesTable {
  id: Generated<number>
  member_id: number
  field: ContactField
  old_value: string
  new_value: string
  confirm_token_hash: string | null
  cancel_token_hash: string
  status: ContactChangeStatus
  created_at: number
  confirm_expires_at: number | null
  cancel_expires_at: number
  done_at: number | null
  email_before: string | null
  telefone_before: string | null
  revoked_at: number | null
}

export interface PostalCodesTable {
  cep: string
  logradouro: string
  complemento: Generated<string>
  bairro: string
  localidade: string
  uf: string
}

export interface PastorsTable {
  member_id: number
  position: Generated<number>
}

export interface ContactsTable {
  owner_id: number
  contact_id: number
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  member_low: number
  member_high: number
  sender_id: number
  texto: string
  created_at: number
}

export interface StaffUsersTable {
  id: Generated<number>
  email: string
  role: StaffRole
  password_hash: string
  totp_secret_sealed: string
  totp_last_step: Generated<number>
  must_change_password: Generated<0 | 1>
  active: Generated<0 | 1>
  created_at: number
  updated_at: number
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>
  staff_id: number
  code_hash: string
  used_at: number | null
}

export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  csrf_hash: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  occurred_at: number
  staff_id: number | null
  staff_email: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  address: Generated<string>
}

export type MailStatus = 'queued' | 'sending' | 'sent' | 'failed'

export interface MailOutboxTable {
  id: Generated<number>
  recipient: string
  subject: string
  text: string
  created_at: number
  status: MailStatus
  claimed_until: number | null
  claim_token: string | null
  attempts: number
  next_attempt_at: number
  sent_at: number | null
  last_error: string | null
  /** What follows the sending or the giving up of this message (see AfterSend), and the row it is about. */
  after_send: string | null
  after_send_ref: number | null
  /** The files it carries, as JSON (see MailAttachment); null for most. */
  attachments: string | null
}

export type NoticePlatform = 'web' | 'android' | 'ios'
export type NoticeDeliveryStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'gone'

/** A device where a member agreed to receive notices, tied to the session that made it. */
export interface NoticeSubscriptionsTable {
  id: Generated<number>
  member_id: number
  session_id: number
  platform: NoticePlatform
  address: string
  p256dh: string | null
  auth: string | null
  consented_at: number
}

export interface NoticeCategoriesTable {
  member_id: number
  categoria: string
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  body: string
  categoria: string | null
  post_id: number | null
  address: Generated<string>
  staff_id: number | null
  created_at: number
  recipients: Generated<number>
}

/** The notices' outbox: a row per notice and device. */
export interface NoticeDeliveriesTable {
  id: Generated<number>
  notice_id: number
  subscription_id: number | null
  status: Generated<NoticeDeliveryStatus>
  claimed_until: number | null
  claim_token: string | null
  attempts: Generated<number>
  next_attempt_at: number
  sent_at: number | null
  last_error: string | null
}

/** A giving statement issued, with its check code. */
export interface StatementsTable {
  id: Generated<number>
  code: string
  member_id: number
  period_from: string
  period_to: string
  total_cents: number
  gift_count: number
  issued_at: number
  mailed_year: number | null
}

export type StatementJobState = 'running' | 'ready' | 'failed'

/** A year's statements being made as one ZIP, or made (see migration 023). */
export interface StatementJobsTable {
  id: string
  year: number
  total: number
  done: Generated<number>
  state: StatementJobState
  started_by: number | null
  started_at: number
  finished_at: number | null
  holder: string
  lease_until: number
  parts: number | null
  bytes: number | null
}

/** One part of a job's ZIP, in the order written. */
export interface StatementJobPartsTable {
  job_id: string
  seq: number
  bytes: Buffer
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface PostsTable {
  id: Generated<number>
  categoria: string
  titulo: string
  autor: Generated<string>
  thumb: Generated<string>
  conteudo_html: Generated<string>
  sound: Generated<string>
  event_date: string | null
  event_time: string | null
  published_at: number
  position: Generated<number>
  active: Generated<0 | 1>
}

export interface PrayerRequestsTable {
  id: Generated<number>
  member_id: number
  text: string
  created_at: number
  estado: Generated<string>
}

export interface Database {
  members: MembersTable
  sessions: SessionsTable
  donations: DonationsTable
  rate_limit_events: RateLimitEventsTable
  counted_events: CountedEventsTable
  job_leases: JobLeasesTable
  password_resets: PasswordResetsTable
  contact_changes: ContactChangesTable
  postal_codes: PostalCodesTable
  schema_migrations: SchemaMigrationsTable
  contribution_categories: ContributionCategoriesTable
  product_groups: ProductGroupsTable
  products: ProductsTable
  saved_cards: SavedCardsTable
  payments: PaymentsTable
  donation_schedules: DonationSchedulesTable
  sandbox_charges: SandboxChargesTable
  sandbox_card_refunds: SandboxCardRefundsTable
  sandbox_pix_recurrences: SandboxPixRecurrencesTable
  sandbox_pix_recurring_charges: SandboxPixRecurringChargesTable
  posts: PostsTable
  prayer_requests: PrayerRequestsTable
  pastors: PastorsTable
  contacts: ContactsTable
  messages: MessagesTable
  pix_charges: PixChargesTable
  guest_gifts: GuestGiftsTable
  pix_payments: PixPaymentsTable
  pix_refunds: PixRefundsTable
  card_refunds: CardRefundsTable
  sandbox_pix_payments: SandboxPixPaymentsTable
  staff_users: StaffUsersTable
  staff_recovery_codes: StaffRecoveryCodesTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  mail_outbox: MailOutboxTable
  statements: StatementsTable
  statement_jobs: StatementJobsTable
  statement_job_parts: StatementJobPartsTable
  notice_subscriptions: NoticeSubscriptionsTable
  notice_categories: NoticeCategoriesTable
  notices: NoticesTable
  notice_deliveries: NoticeDeliveriesTable
}

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
/** What a repository method runs on: the shared handle, or a transaction passed by the caller. */
export type Executor = Db | Trx

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type PostalCode = Selectable<PostalCodesTable>
