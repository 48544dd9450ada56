import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { totpCode } from '../lib/totp.js'
import type { StaffRole } from '../services/staff.js'
import type { TestServer } from './helpers.js'

export const STAFF_PASSWORD = 'senha-da-equipe-42'
export const STAFF_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 4, 10, 15, 0, 0)) {
  let now = start
  return { now: () => now, advance: (ms: number) => (now += ms) }
}

export interface StaffClient {
  email: string
  cookie: string
  csrf: string
  /** A console API call with the session cookie and (unless told otherwise) the CSRF token. */
  call(
    method: InjectOptions['method'],
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>
}

let sequence = 0

/** A staff account of `role` (password already its own) signed in with a TOTP code at `now`. */
export async function signedInStaff(
  server: TestServer,
  role: string,
  now: () => number,
): Promise<StaffClient> {
  sequence += 1
  const email = `${role}${sequence}@igreja.example.org`
  await server.app.services.staff.create({
    email,
    role: role as StaffRole,
    password: STAFF_PASSWORD,
    totpSecret: STAFF_SECRET,
  })
  // Each account signs in with a code of its own step, as one code is good once per account.
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { email, password: STAFF_PASSWORD, code: totpCode(STAFF_SECRET, now()) },
  })
  if (reply.statusCode !== 200) throw new Error(`staff sign-in failed: ${reply.body}`)
  const cookie = String(reply.headers['set-cookie']).split(';')[0]
  const csrf = reply.json().csrfToken as string
  return {
    email,
    cookie,
    csrf,
    call(method, path, body, headers = { 'x-csrf-token': csrf }) {
      return server.app.inject({
        method,
        url: `/admin/api/${path}`,
        headers: { cookie, ...headers },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      })
    },
  }
}
