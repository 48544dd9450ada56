import { createRequire } from 'node:module'
import { expect, type Page } from '@playwright/test'

const require = createRequire(import.meta.url)

export const DEMO = { phone: '11987654321', password: 'demo123', nome: 'Maria', pin: '1234' }

/** A fresh start of the app: nothing stored on the "phone". */
export async function launch(page: Page): Promise<void> {
  await page.goto('./')
  await page.evaluate(() => localStorage.clear())
  await page.goto('./')
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
}

/** Logs in from the entry screen and waits for the introduction. */
export async function login(page: Page, phone = DEMO.phone, password = DEMO.password): Promise<void> {
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByPlaceholder('Celular Cadastro').fill(phone)
  await page.getByPlaceholder('Senha').fill(password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
}

/** Logs in and opens the main screen. */
export async function loginToMain(page: Page): Promise<void> {
  await launch(page)
  await login(page)
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await expect(page.getByText('Você contribuiu')).toBeVisible()
}

/** The alert shown now: its title text. Closes it with OK. */
export async function expectAlert(page: Page, title: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert')
  await expect(alert.locator('.alert-title')).toHaveText(title)
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
}

/** Opens the side menu and taps an entry. */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click()
  const nav = page.getByRole('navigation', { name: 'Menu principal' })
  await expect(nav).toBeVisible()
  await nav.getByRole('button', { name: entry, exact: true }).click()
}

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[] }[]
}

/** Runs the accessibility scan on the page as it is and fails on serious or critical faults. */
export async function expectAccessible(page: Page): Promise<void> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') })
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> }
      }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`),
  ).toEqual([])
}

/** Saves a screenshot for a person to look at (test-results/screens/NAME.png). */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}
