import type { Generated, Insertable, Selectable, Transaction, Kysely } from 'kysely'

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
  member_id: number
  amount_cents: number
  product: string
  status: DonationStatus
  occurred_at: number
}

export interface RateLimitEventsTable {
  id: Generated<number>
  scope: string
  subject: string
  occurred_at: number
}

export type ResetStatus = 'sending' | 'active' | 'used' | 'void'

export interface PasswordResetsTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  password_hash: string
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
}

export interface PostalCodesTable {
  cep: string
  logradouro: string
  complemento: Generated<string>
  bairro: string
  localidade: string
  uf: string
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface Database {
  members: MembersTable
  sessions: SessionsTable
  donations: DonationsTable
  rate_limit_events: RateLimitEventsTable
  password_resets: PasswordResetsTable
  contact_changes: ContactChangesTable
  postal_codes: PostalCodesTable
  schema_migrations: SchemaMigrationsTable
}

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
/** What a repository method runs on: the shared handle, or a transaction passed by the caller. */
export type Executor = Db | Trx

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type PostalCode = Selectable<PostalCodesTable>
