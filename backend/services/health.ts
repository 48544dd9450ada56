import { listMigrations } from '../db/migrate.js'
import type { Repositories } from '../db/repositories.js'

export type Health = { ok: true } | { ok: false; reason: string }

/** Whether this server can do its work: the database answers, takes writes, and is not behind its code. */
export class HealthService {
  private running: Promise<Health> | undefined

  constructor(
    private readonly repos: Repositories,
    private readonly migrationsDir: string,
  ) {}

  /** Cheap (no hashing, nothing synced to disk); callers arriving meanwhile share one check. */
  check(): Promise<Health> {
    this.running ??= this.run().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  private async run(): Promise<Health> {
    try {
      const applied = new Set(await this.repos.health.appliedMigrations())
      const missing = listMigrations(this.migrationsDir).find((file) => !applied.has(file.version))
      if (missing) return { ok: false, reason: `migration ${missing.name} is not applied` }
      await this.repos.health.checkWritable()
      return { ok: true }
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) }
    }
  }
}
