import { showRefusal } from '../console-api'
import type { ConsoleContext } from '../console-context'

/** The change of a temporary password, before anything else of the console opens. */
export class PasswordController {
  current = ''
  next = ''
  fields: Record<string, string> = {}
  error = ''

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly changed: () => void,
  ) {}

  async submit(): Promise<void> {
    this.fields = {}
    this.error = ''
    const reply = await this.ctx.api.changePassword(this.current, this.next)
    if (!reply.ok) {
      showRefusal(this, reply.error)
      return
    }
    this.changed()
  }
}
