import type { NewStaffCredentials, StaffAccountRow, StaffRole } from '../../rules/console-wire'
import { showRefusal } from '../console-api'
import type { ConsoleContext } from '../console-context'
import { dateTime } from '../formats'
import type { Column } from '../parts/table-view'
import { ROLE_NAMES } from '../sections'

/** Staff accounts: the list, a new account (its secrets shown once), an account disabled or enabled. */
export class StaffController {
  readonly roleNames = ROLE_NAMES
  staff: StaffAccountRow[] = []
  email = ''
  role: StaffRole = 'editor'
  fields: Record<string, string> = {}
  error = ''
  /** The new account's secrets, until the page is left. */
  created: NewStaffCredentials | null = null

  readonly columns: Column<StaffAccountRow>[] = [
    { key: 'email', label: 'E-mail' },
    { key: 'role', label: 'Papel', format: (s) => ROLE_NAMES[s.role] },
    {
      key: 'active',
      label: 'Situação',
      format: (s) => (s.active ? 'Ativa' : 'Desativada') + (s.mustChangePassword ? ', senha provisória' : ''),
    },
    { key: 'createdAt', label: 'Criada em', format: (s) => dateTime(s.createdAt), whole: true },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.staff()
    if (reply.ok) this.staff = reply.data.equipe
    else this.error = reply.error.message
  }

  toggleText(s: StaffAccountRow): string {
    return `${s.active ? 'Desativar' : 'Reativar'} ${s.email}`
  }

  async create(): Promise<void> {
    this.created = null
    this.error = ''
    const reply = await this.ctx.api.createStaff(this.email, this.role)
    if (!reply.ok) {
      // A refusal of no field (the server down, the session over) must show too, or the form looks dead.
      showRefusal(this, reply.error)
      return
    }
    this.fields = {}
    this.email = ''
    this.created = reply.data
    await this.load()
  }

  async toggle(s: StaffAccountRow): Promise<void> {
    this.error = ''
    const reply = await this.ctx.api.setStaffActive(s.id, !s.active)
    if (!reply.ok) this.error = reply.error.message
    await this.load()
  }
}
