import type { FastifyInstance } from 'fastify'
import { oneInstanceAtATime } from '../db/advisory-lock.js'
import { seedContent } from '../db/content-seed.js'
import { DEMO_MEMBER, seedCatalogue, seedDemo } from '../db/seed.js'
import { shared } from './shared.js'
import './context.js'

const DEMO_PAYER = {
  email: DEMO_MEMBER.email,
  cpf: DEMO_MEMBER.cpf,
  name: `${DEMO_MEMBER.nome} ${DEMO_MEMBER.sobrenome}`,
}

// Any number of this server's own, for the demo's seed (another than the migrations' lock).
const DEMO_SEED_LOCK = 7_244_912_030

/**
 * With SEED_DEMO, fills what the demo needs before the server listens: the contribution menu and the
 * posts while they are empty, the demo member on a fresh database (its card kept by the gateway in use,
 * like any card a member adds) and the console's demo admin while there is no staff account.
 */
export const demoSeedPlugin = shared(async (app) => {
  const { settings, repos } = app
  if (!settings.SEED_DEMO) return
  // Instances started together on a fresh database: each check-then-create below runs in one at a time.
  await oneInstanceAtATime(repos.db, DEMO_SEED_LOCK, settings.DATABASE_POOL_SIZE, () => seedAll(app))
})

async function seedAll(app: FastifyInstance): Promise<void> {
  const { settings, repos, clock, services } = app
  if (await seedCatalogue(repos)) app.log.info('demo contribution menu created')
  if (await seedContent(repos, clock())) app.log.info('demo posts created')
  if (app.freshDatabase) {
    const { gateway } = services
    await seedDemo(repos, {
      passwordScryptN: settings.PASSWORD_SCRYPT_N,
      pinPepper: settings.PIN_PEPPER,
      now: clock(),
      // An acquirer keeps the card as the demo member's own.
      keepCard: async (card) => ({
        gateway: gateway.name,
        ...(await gateway.tokenise({ ...card, payer: DEMO_PAYER })),
      }),
    })
    app.log.info('demo member created')
  }
  if ((await repos.staff.list()).length === 0) {
    // The demo's admin, with the password and second-factor secret of the settings (printed at start-up).
    await services.staff.create({
      email: settings.DEMO_ADMIN_EMAIL,
      role: 'admin',
      password: settings.DEMO_ADMIN_PASSWORD,
      totpSecret: settings.DEMO_ADMIN_TOTP_SECRET,
    })
    app.log.info('demo staff admin created')
  }
}
