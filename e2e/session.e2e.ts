/*
 * Checks how the app reacts when its session runs out on the server. The test logs in, takes the
 * token from localStorage, ages that session directly in the SQLite file and then taps something
 * that sends a request.
 */
import { createHash } from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test } from '@playwright/test'
import { expectAlert, loginToMain, snap } from './support'

/** Ends one session on the server, as its expiry would: only the token this page holds. */
function expireSession(token: string): void {
  const db = new Database(path.join(process.env.E2E_DATA_DIR as string, 'tovi.db'))
  try {
    // The sessions table is keyed by the token's SHA-256 in lowercase hex, so the raw token would
    // match no row.
    const hash = createHash('sha256').update(token, 'utf8').digest('hex')
    const changed = db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1000, hash)
    // Zero changes would mean the session is still live and the rest of the test proves nothing.
    expect(changed.changes).toBe(1)
  } finally {
    db.close()
  }
}

test('an expired session ends at the next request: login screen, the server message, no stored token', async ({
  page,
}) => {
  await loginToMain(page)
  const token = await page.evaluate(() => localStorage.getItem('tovi.token'))
  expect(token).toBeTruthy()
  expireSession(token as string)

  await page.getByText('Você contribuiu').click()
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
  await snap(page, 'session-expired')
  await expectAlert(page, /Token/)
  expect(await page.evaluate(() => localStorage.getItem('tovi.token'))).toBeNull()
  // The member's name and phone stay for the greeting.
  expect(await page.evaluate(() => localStorage.getItem('tovi.nome'))).toBe('Maria')

  await page.reload()
  await expect(page.getByRole('button', { name: 'Convidado' })).toBeVisible()
})
