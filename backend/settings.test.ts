/*
 * Checks how settings are put together from overrides, environment text and defaults, and which
 * values are refused at start-up. Each call passes its own environment object, so the variables of
 * the machine running the tests have no say in the answer. The API Pix and push groups write small
 * files into a temporary folder while the tests are being collected, because validation looks at
 * whether the named files can be read, and remove them afterwards. The README group compares the
 * published table with SETTINGS, so a new setting or a changed default needs its row updated too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SETTINGS, type Settings, SettingsError, resolveSettings, sandboxRefusal } from './settings.js'

describe('resolveSettings', () => {
  it('takes an override over the environment over the default', () => {
    // An empty environment leaves the declared default of 720 in place. The spaces around 48 are
    // trimmed before the integer reader sees the text, and the override of 2 is already a number,
    // so no reader touches it.
    expect(resolveSettings({}, {}).SESSION_TTL_HOURS).toBe(720)
    expect(resolveSettings({}, { SESSION_TTL_HOURS: ' 48 ' }).SESSION_TTL_HOURS).toBe(48)
    expect(resolveSettings({ SESSION_TTL_HOURS: 2 }, { SESSION_TTL_HOURS: '48' }).SESSION_TTL_HOURS).toBe(2)
  })

  it('reads lists and booleans from their text', () => {
    // The blank item between the two commas is dropped after trimming, so a stray comma never
    // becomes an empty origin.
    const settings = resolveSettings(
      {},
      { CORS_ORIGINS: 'https://a.example, ,https://b.example', SEED_DEMO: 'off' },
    )
    expect(settings.CORS_ORIGINS).toEqual(['https://a.example', 'https://b.example'])
    expect(settings.SEED_DEMO).toBe(false)
  })

  it('derives PUBLIC_URL and MAIL_FROM from the port and church name, wherever those came from', () => {
    // The port comes from an override and the name from the environment: derived defaults must be
    // computed once both sources are merged, not from the defaults alone.
    expect(resolveSettings({ PORT: 9000 }, { CHURCH_NAME: 'Igreja da Paz' })).toMatchObject({
      PUBLIC_URL: 'http://localhost:9000',
      MAIL_FROM: '"Igreja da Paz" <nao-responda@localhost>',
    })
    // Given values win over the derived ones. Both trailing slashes of PUBLIC_URL are cut by its
    // normalizer, while MAIL_FROM has none and stays as written.
    const given = resolveSettings(
      {},
      { PUBLIC_URL: 'https://igreja.example.org//', MAIL_FROM: 'a@b.example' },
    )
    expect(given).toMatchObject({ PUBLIC_URL: 'https://igreja.example.org', MAIL_FROM: 'a@b.example' })
  })

  it('gives one hashing thread per core unless told how many', () => {
    // The declared default is 0; the normalizer turns it into the core count, so 0 never reaches
    // the code that reads the resolved settings.
    expect(resolveSettings({}, {}).HASH_WORKERS).toBe(availableParallelism())
    expect(resolveSettings({}, { HASH_WORKERS: '3' }).HASH_WORKERS).toBe(3)
  })

  it('lets an override of undefined unset SMTP_URL even when the environment sets it', () => {
    expect(resolveSettings({}, { SMTP_URL: 'smtp://mail.example.org' }).SMTP_URL).toBe(
      'smtp://mail.example.org',
    )
    // The key is present with the value undefined, which for an optional setting means "unset it".
    // Leaving the key out would let the environment's address through.
    expect(resolveSettings({ SMTP_URL: undefined }, { SMTP_URL: 'smtp://mail.example.org' }).SMTP_URL).toBe(
      undefined,
    )
  })

  // Each row sets only the variables its rule needs; the rest keep defaults that pass. The second
  // item is a part of the message, not all of it, so rewording a message in settings.ts can break
  // a row here.
  it.each([
    [{ PORT: '80a' }, 'PORT must be a non-negative integer, got "80a"'],
    [{ SESSION_TTL_HOURS: '-1' }, 'SESSION_TTL_HOURS must be a non-negative integer, got "-1"'],
    [
      { TRUST_PROXY: 'true' },
      'TRUST_PROXY must name the proxies (addresses or CIDR ranges, comma-separated)',
    ],
    [
      { TRUST_PROXY: '10.0.0.1, maybe' },
      'TRUST_PROXY must be addresses or CIDR ranges (e.g. 10.0.0.0/8) or a number, got "maybe"',
    ],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'got "10.0.0.0/33"'],
    [
      { HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' },
      'REQUEST_TIMEOUT_MS must be at least HEADERS_TIMEOUT_MS',
    ],
    [{ PORT: '70000' }, 'PORT must be between 0 and 65535'],
    [{ PASSWORD_SCRYPT_N: '1000' }, 'PASSWORD_SCRYPT_N must be a power of two greater than 1'],
    [{ PIN_PEPPER: 'short' }, 'PIN_PEPPER must have at least 16 characters'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn'],
    [{ PUBLIC_URL: 'igreja.example.org' }, 'PUBLIC_URL must start with http:// or https://'],
    [{ PAYMENT_GATEWAY: 'realpay' }, 'PAYMENT_GATEWAY must be one of sandbox, mercadopago, got "realpay"'],
    [
      { PAYMENT_GATEWAY: 'mercadopago' },
      'MERCADOPAGO_ACCESS_TOKEN must be set when PAYMENT_GATEWAY is mercadopago',
    ],
    [
      {
        PAYMENT_GATEWAY: 'mercadopago',
        MERCADOPAGO_ACCESS_TOKEN: 'APP_USR-123456789012345678',
        MERCADOPAGO_API_URL: 'http://api.acquirer.example',
      },
      'MERCADOPAGO_API_URL must start with https:// (plain http only to this machine itself)',
    ],
    [
      {
        PAYMENT_GATEWAY: 'mercadopago',
        MERCADOPAGO_ACCESS_TOKEN: 'APP_USR-123456789012345678',
        MERCADOPAGO_WEBHOOK_SECRET: 'short',
      },
      'MERCADOPAGO_WEBHOOK_SECRET must have at least 16 characters',
    ],
    [{ CHURCH_CNPJ: '11.222.333/0001-82' }, 'CHURCH_CNPJ must be a valid CNPJ'],
    [{ PIN_LOCK_SECONDS: '0' }, 'PIN_LOCK_SECONDS must be at least 1'],
    [
      { SCHEDULE_RETRIES: '10', SCHEDULE_RETRY_DAYS: '3' },
      'SCHEDULE_RETRIES times SCHEDULE_RETRY_DAYS must be at most 27 days',
    ],
    [{ SCHEDULE_RETRY_DAYS: '0' }, 'SCHEDULE_RETRY_DAYS must be at least 1'],
    [{ PIX_PROVIDER: 'webhook' }, 'PIX_WEBHOOK_SECRET must be set when PIX_PROVIDER is webhook'],
    [{ PIX_PROVIDER: 'otherpsp' }, 'PIX_PROVIDER must be one of sandbox, webhook, api-pix'],
    [{ PIX_WEBHOOK_SECRET: 'short' }, 'PIX_WEBHOOK_SECRET must have at least 32 characters'],
    [{ PIX_KEY: 'not a key' }, 'PIX_KEY must be a valid Pix key'],
    [{ PIX_RECEIVER_NAME: '教会' }, 'PIX_RECEIVER_NAME must have letters a Pix code can carry'],
    [{ PIX_RECEIVER_CITY: 'São José dos Campos' }, 'PIX_RECEIVER_CITY must have 1 to 15 characters'],
    [{ CEP_WEB_SERVICE_URL: 'https://cep.example.net/ws/json/' }, 'CEP_WEB_SERVICE_URL must contain {cep}'],
    [
      { CEP_WEB_SERVICE_URL: 'http://cep.example.net/ws/{cep}/json/' },
      'CEP_WEB_SERVICE_URL must start with https://',
    ],
    [
      { CEP_WEB_SERVICE_URL: 'http://127.0.0.1.example.net/{cep}' },
      'CEP_WEB_SERVICE_URL must start with https://',
    ],
    [{ CEP_WEB_SERVICE_URL: 'ftp://127.0.0.1/{cep}' }, 'CEP_WEB_SERVICE_URL must start with https://'],
    [{ CEP_WEB_SERVICE_URL: 'cep.example.net/{cep}' }, 'CEP_WEB_SERVICE_URL is not a URL'],
  ])('refuses %o', (env, message) => {
    // Two calls because toThrow takes one expectation at a time: the first proves the error class,
    // the second the text.
    expect(() => resolveSettings({}, env)).toThrow(SettingsError)
    expect(() => resolveSettings({}, env)).toThrow(message)
  })
})

describe('CEP_WEB_SERVICE_URL', () => {
  it.each([
    'https://cep.example.net/ws/{cep}/json/',
    'https://cep.example.net/v1/cep/{cep}',
    'http://127.0.0.1:8080/cep/{cep}',
    'http://localhost/{cep}',
    'http://[::1]:9000/{cep}.json',
  ])('takes %s', (url) => {
    // The template must come back untouched, with {cep} still in it: validation fills in sample
    // digits on a copy only.
    expect(resolveSettings({}, { CEP_WEB_SERVICE_URL: url }).CEP_WEB_SERVICE_URL).toBe(url)
  })
})

describe('sandboxRefusal', () => {
  // The secret is exactly 32 characters, the shortest the webhook provider accepts, so
  // resolveSettings passes and only the card sandbox is left to refuse.
  const withPix = { PIX_PROVIDER: 'webhook', PIX_WEBHOOK_SECRET: 'x'.repeat(32) }
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ['the demo with both sandboxes', {}, undefined],
    ['no demo, both sandboxes', { SEED_DEMO: 'false' }, /card gateway .*and the sandbox Pix provider/],
    [
      'no demo, the card sandbox alone',
      { SEED_DEMO: 'false', ...withPix },
      /^SEED_DEMO is off but the sandbox card gateway \(PAYMENT_GATEWAY=sandbox\) would/,
    ],
    ['no demo, allowed on purpose', { SEED_DEMO: 'false', ALLOW_SANDBOX: 'true' }, undefined],
  ])('%s', (_case, env, refusal) => {
    // The case goes through resolveSettings first, so an empty environment stands for the
    // defaults: demo on and both sandboxes. A refusal comes back as text here, never as an
    // exception.
    const answer = sandboxRefusal(resolveSettings({}, env))
    if (refusal === undefined) expect(answer).toBeUndefined()
    else expect(answer).toMatch(refusal)
    // The message must tell the operator the way out, whichever sandbox it names.
    if (answer !== undefined) expect(answer).toContain('ALLOW_SANDBOX=true')
  })
})

describe('the settings table of the README', () => {
  // Read relative to this module, not to the working directory, so the tests can be started from
  // any folder.
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
  // Keeps the text between the heading and the next line that starts with #. Renaming that heading
  // in the README breaks the whole group.
  const section = readme.split('### The server (environment)')[1].split(/\n#/)[0]
  const rows = section.split('\n').filter((line) => /^\| `/.test(line))
  // A row begins with a pipe, so item 0 of the split is empty and item 1 is the first cell. One
  // cell may name several settings, which is why the result is a list.
  const namesOf = (row: string) => [...row.split('|')[1].matchAll(/`([A-Z_0-9]+)`/g)].map((m) => m[1])

  /** The default as the README writes it; a derived one is shown with the settings it comes from. */
  function shown(name: keyof Settings): string {
    const value = SETTINGS[name].default
    if (value === undefined) return 'unset'
    if (typeof value === 'function') {
      const placeholders = new Proxy({}, { get: (_target, key) => `<${String(key)}>` }) as Settings
      return `\`${value(placeholders)}\``
    }
    // Computed numbers appear worked out: 8 * 1024 * 1024 must stand in the README as 8388608.
    return `\`${Array.isArray(value) ? value.join(',') : String(value)}\``
  }

  it('names every setting once, and nothing else', () => {
    // Both sides are sorted but not stripped of duplicates, so a setting listed twice fails just
    // as a forgotten one does.
    expect(rows.flatMap(namesOf).sort()).toEqual(Object.keys(SETTINGS).sort())
  })

  it.each(Object.keys(SETTINGS) as (keyof Settings)[])('gives the true default of %s', (name) => {
    const row = rows.find((r) => namesOf(r).includes(name))
    // The closing pipe leaves an empty last item, so at(-2) is the last cell, where the default
    // stands. toContain allows further words around it.
    expect(row?.split('|').at(-2)).toContain(shown(name))
  })
})

describe('the API Pix settings', () => {
  // Made while the group is collected, not in a beforeAll, because the rows of it.each below
  // already need the path.
  const dir = mkdtempSync(join(tmpdir(), 'tovi-settings-'))
  const pem = join(dir, 'client.pem')
  // Certificate and key may share this stub, since validation asks only whether the file can be
  // read and never parses it.
  writeFileSync(pem, '-----BEGIN CERTIFICATE-----\n')
  const apiPix = {
    PIX_PROVIDER: 'api-pix',
    PIX_API_URL: 'https://pix.psp.example/api/v2',
    PIX_TOKEN_URL: 'https://pix.psp.example/oauth/token',
    PIX_CLIENT_ID: 'igreja',
    PIX_CLIENT_SECRET: 'a-secret',
    PIX_CERT_FILE: pem,
    PIX_CERT_KEY_FILE: pem,
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('takes a complete set without the webhook secret, which the API Pix does not use', () => {
    const settings = resolveSettings(
      {},
      { ...apiPix, PIX_ACCOUNT: '9708/012682', PIX_WEBHOOK_URL: 'https://igreja.example.org/pix' },
    )
    // The account type was not given, so its default appears, and the missing webhook secret is
    // accepted under this provider.
    expect([settings.PIX_PROVIDER, settings.PIX_WEBHOOK_SECRET, settings.PIX_ACCOUNT_TYPE]).toEqual([
      'api-pix',
      undefined,
      'CORRENTE',
    ])
  })

  it.each([
    [{ PIX_CLIENT_SECRET: undefined }, 'PIX_CLIENT_SECRET must be set when PIX_PROVIDER is api-pix'],
    [{ PIX_API_URL: 'http://pix.psp.example/api/v2' }, 'PIX_API_URL must be an https:// address'],
    [{ PIX_TOKEN_URL: 'pix.psp.example/oauth' }, 'PIX_TOKEN_URL must be an https:// address'],
    [{ PIX_WEBHOOK_URL: 'http://igreja.example.org/pix' }, 'PIX_WEBHOOK_URL must be an https:// address'],
    [{ PIX_CERT_FILE: undefined }, 'PIX_CERT_FILE must be set when PIX_PROVIDER is api-pix'],
    [{ PIX_CERT_KEY_FILE: join(dir, 'missing.key') }, 'PIX_CERT_KEY_FILE names a file that cannot be read'],
    [{ PIX_CA_FILE: dir }, 'PIX_CA_FILE names a file that cannot be read'],
    [{ PIX_ACCOUNT: '9708-012682/x' }, 'PIX_ACCOUNT must be the agency and the account number'],
    [{ PIX_ACCOUNT_TYPE: 'SALARIO' }, 'PIX_ACCOUNT_TYPE must be one of CORRENTE, POUPANCA, PAGAMENTO'],
  ])('refuses %o', (change, message) => {
    // Each change is laid over a complete set. A value of undefined in the environment counts as
    // not given, which is how a row takes one setting away.
    expect(() => resolveSettings({}, { ...apiPix, ...change })).toThrow(message)
  })
})

describe("the phones' push settings", () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-settings-'))
  const file = join(dir, 'key')
  writeFileSync(file, 'a key')
  // A complete set of four; the two ids have the 10 characters the rule wants, so each row below
  // fails for its own change alone.
  const apns = {
    APNS_KEY_FILE: file,
    APNS_KEY_ID: 'ABC123DEFG',
    APNS_TEAM_ID: 'TEAM123456',
    APNS_TOPIC: 'org.igreja.tovi',
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('takes a complete set for each platform, or none', () => {
    const settings = resolveSettings(
      {},
      { ...apns, FCM_SERVICE_ACCOUNT_FILE: file, FCM_PROJECT_ID: 'igreja-tovi' },
    )
    // With both platforms configured, the host stays unset while the environment name and the FCM
    // address take their defaults.
    expect([settings.APNS_ENVIRONMENT, settings.APNS_HOST, settings.FCM_API_URL]).toEqual([
      'production',
      undefined,
      'https://fcm.googleapis.com',
    ])
  })

  it.each([
    [{ APNS_TOPIC: undefined }, 'APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC go together'],
    [{ APNS_KEY_FILE: join(dir, 'missing.p8') }, 'APNS_KEY_FILE names a file that cannot be read'],
    [{ APNS_KEY_ID: 'abc' }, 'APNS_KEY_ID must be 10 letters and digits'],
    [{ APNS_TOPIC: 'org/igreja' }, "APNS_TOPIC must be the app's bundle id"],
    [{ APNS_ENVIRONMENT: 'sandbox' }, 'APNS_ENVIRONMENT must be one of production, development'],
    [{ APNS_HOST: 'http://127.0.0.1:8443' }, 'APNS_HOST must be an https:// origin'],
    [{ APNS_HOST: 'https://push.example.net/3/device' }, 'APNS_HOST must be an https:// origin'],
    [{ FCM_PROJECT_ID: 'igreja-tovi' }, 'FCM_PROJECT_ID needs FCM_SERVICE_ACCOUNT_FILE'],
    [{ FCM_SERVICE_ACCOUNT_FILE: dir }, 'FCM_SERVICE_ACCOUNT_FILE names a file that cannot be read'],
    [{ FCM_API_URL: 'http://fcm.example.net' }, 'FCM_API_URL must start with https://'],
  ])('refuses %o', (change, message) => {
    // The APNs set stays complete under the FCM rows as well, so the FCM rule is the one that
    // speaks.
    expect(() => resolveSettings({}, { ...apns, ...change })).toThrow(message)
  })
})
