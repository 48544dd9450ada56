import { isBusy } from '../lib/hash-pool.js'
import { Refusal } from '../lib/refusal.js'
import type { Settings } from '../settings.js'
import type { Bucket, RateLimiter } from './rate-limiter.js'

/** Where one kind of login keeps its counts: names of rows in the database, kept across restarts. */
export interface LoginScopes {
  /** Every failure at an address, whoever it was for. */
  address: string
  /** Failures for one account at one address. */
  accountAtAddress: string
  /** Failures for one account over a day, from anywhere. */
  accountPerDay: string
  /** The answer while a limit is reached. */
  limited: () => Refusal
}

export const MEMBER_LOGIN: LoginScopes = {
  address: 'login-address',
  accountAtAddress: 'login-phone-address',
  accountPerDay: 'login-phone-day',
  limited: () =>
    new Refusal('RATE_LIMIT', 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.', {
      kind: 'limited',
    }),
}

export const STAFF_LOGIN: LoginScopes = {
  address: 'staff-login-address',
  accountAtAddress: 'staff-login-email-address',
  accountPerDay: 'staff-login-email-day',
  limited: () =>
    new Refusal('RATE_LIMIT', 'Muitas tentativas de entrada. Aguarde alguns minutos e tente novamente.', {
      kind: 'limited',
    }),
}

type LoginLimits = Pick<
  Settings,
  | 'LOGIN_MAX_FAILURES_PER_ADDRESS'
  | 'LOGIN_MAX_FAILURES_PER_PHONE'
  | 'LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY'
  | 'LOGIN_FAILURE_WINDOW_MINUTES'
>

/**
 * The limits on guessing a password at a login, for members and staff alike.
 *
 * Failures are counted per account *and* address, so a stranger's wrong guesses lock out only the
 * stranger's address, never the owner typing the right password elsewhere. Beside that, an address has
 * a limit over all accounts, and an account a daily ceiling over all addresses together, which bounds
 * guesses spread over many addresses.
 *
 * An attempt is counted before the password is even looked at, so that while refused no hash is
 * computed and guesses sent together cannot slip past the count while they are being checked; it is
 * taken back when it succeeds, or when nothing was checked (the server was too busy to hash).
 */
export class LoginThrottle {
  constructor(
    private readonly rateLimiter: RateLimiter,
    private readonly settings: LoginLimits,
    private readonly scopes: LoginScopes,
  ) {}

  /**
   * Runs `check` as one login attempt of `account` (undefined when what was typed cannot name one) from
   * `address`. A refusal thrown by `check` counts as a failure.
   * @throws the scopes' `limited` refusal while a limit is reached, or whatever `check` throws
   */
  async attempt<T>(account: string | undefined, address: string, check: () => Promise<T>): Promise<T> {
    const { rateLimiter, settings, scopes } = this
    const buckets: Bucket[] = [
      { scope: scopes.address, subject: address, limit: settings.LOGIN_MAX_FAILURES_PER_ADDRESS },
    ]
    if (account) {
      buckets.push(
        {
          scope: scopes.accountAtAddress,
          subject: atAddress(account, address),
          limit: settings.LOGIN_MAX_FAILURES_PER_PHONE,
        },
        {
          scope: scopes.accountPerDay,
          subject: account,
          limit: settings.LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY,
          windowMinutes: 24 * 60,
        },
      )
    }
    const attempt = await rateLimiter.attempt(buckets, settings.LOGIN_FAILURE_WINDOW_MINUTES)
    if (!attempt) throw scopes.limited()
    let result: T
    try {
      result = await check()
    } catch (error) {
      if (isBusy(error)) await rateLimiter.forgive(attempt)
      throw error
    }
    await rateLimiter.forgive(attempt)
    // The owner's own earlier typos from here stop counting. The daily ceiling keeps its count: the owner
    // getting in says nothing about the guesses others made from elsewhere.
    if (account) await rateLimiter.reset(scopes.accountAtAddress, atAddress(account, address))
    return result
  }
}

/** One subject for an account at an address (an address never holds a "|"). */
const atAddress = (account: string, address: string): string => `${address}|${account}`
