/*
 * Gathers the app's route plugins in one Fastify plugin and puts a single check ahead of them. The
 * hook hands the parsed body of a POST to checkClientInfo before the route's handler runs, and an
 * error thrown there ends the request. A new group of routes gets the same check by being
 * registered here.
 */
import type { FastifyPluginAsync } from 'fastify'
import { type Body, checkClientInfo } from '../lib/fields.js'
import { cardExpiryRoutes } from './card-expiry.js'
import { cardRoutes } from './cards.js'
import { catalogueRoutes } from './catalogue.js'
import { contactChangeRoutes } from './contact-changes.js'
import { contentRoutes } from './content.js'
import { credentialRoutes } from './credentials.js'
import { donationRoutes } from './donations.js'
import { loginRoutes } from './login.js'
import { memberRoutes } from './members.js'
import { noticeRoutes } from './notices.js'
import { passwordResetRoutes } from './password-reset.js'
import { paymentRoutes } from './payments.js'
import { pixApiRoutes } from './pix.js'
import { guestGiftRoutes } from './guest-gifts.js'
import { pixRecurringApiRoutes } from './pix-recurring.js'
import { postalCodeRoutes } from './postal-codes.js'
import { scheduleRoutes } from './schedules.js'
import { statementRoutes } from './statements.js'

/** Everything the app calls, mounted under /api/V1. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  // A callback hook: an async one costs a promise on every request.
  app.addHook('preHandler', (request, _reply, done) => {
    // Other methods pass unchecked: links opened from a mail arrive as GET, with their token in
    // the address and no body to look at.
    if (request.method !== 'POST') return done()
    // In a callback hook an error has to be handed to done, hence the catch. The return there
    // keeps done from being called a second time below.
    try {
      checkClientInfo(request.body as Body)
    } catch (error) {
      return done(error as Error)
    }
    done()
  })
  // Plugins registered inside this one inherit its hooks, which is how the check above reaches
  // their routes without any of them naming it.
  await app.register(loginRoutes)
  await app.register(credentialRoutes)
  await app.register(donationRoutes)
  await app.register(memberRoutes)
  await app.register(passwordResetRoutes)
  await app.register(contactChangeRoutes)
  await app.register(postalCodeRoutes)
  await app.register(catalogueRoutes)
  await app.register(cardRoutes)
  await app.register(cardExpiryRoutes)
  await app.register(paymentRoutes)
  await app.register(pixApiRoutes)
  await app.register(pixRecurringApiRoutes)
  await app.register(guestGiftRoutes)
  await app.register(scheduleRoutes)
  await app.register(contentRoutes)
  await app.register(statementRoutes)
  await app.register(noticeRoutes)
}
