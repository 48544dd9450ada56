// What the browser loads to show the entry screen, how long it takes against a blank page served the
// same way, and Lighthouse's mobile scores. Run through `npm run bench` (which builds the app first).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import lighthouse from 'lighthouse'
import { chromium, type Browser } from '@playwright/test'
import { build } from '../backend/app'
import { DEMO_MEMBER } from '../backend/db/seed'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium'

const RUNS = 10
const CPU_SLOWDOWN = 4
const HEADING = 'TOVI 1.12.5'

export const GOALS = {
  entryGzipBytes: 90 * 1024,
  shownRatio: 3,
  firstTapMs: 300,
  offlineShownRatio: 1.5,
  lighthousePerformance: 95,
  lighthouseAccessibility: 100,
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// Marks the moment the awaited heading is on screen (the frame after it is in the page), relative to
// the navigation's start.
const SHOWN_SCRIPT = (text: string) => `
  (() => {
    const seen = () => {
      const found = [...document.querySelectorAll('h1')].some((h) => h.textContent.trim() === ${JSON.stringify(text)})
      if (found && !window.__shownAt) {
        requestAnimationFrame(() => { window.__shownAt = performance.now() })
        return true
      }
      return false
    }
    new MutationObserver((_, observer) => { if (seen()) observer.disconnect() })
      .observe(document, { childList: true, subtree: true, characterData: true })
  })()
`

interface Shown {
  ms: number
  /** Paths of our server's responses that had begun to arrive before that moment. */
  received: string[]
}

async function timeToShown(browser: Browser, url: string): Promise<Shown> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(SHOWN_SCRIPT(HEADING))
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined)
  // Let whatever was on its way land, so that only the arrival times decide what is counted.
  await page.waitForLoadState('networkidle')
  const shown = await page.evaluate((origin) => {
    const shownAt = (window as unknown as { __shownAt: number }).__shownAt
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[]
    const received = entries
      .filter((e) => e.name.startsWith(origin) && e.responseStart > 0 && e.responseStart <= shownAt)
      .map((e) => new URL(e.name).pathname)
    return { ms: shownAt, received }
  }, new URL(url).origin)
  await context.close()
  return shown
}

// Marks the tap (the pointer going down), then looks at every frame for the login screen's phone field
// shown (in the page, laid out, visible: Ionic's components show once they are defined).
const TAP_SCRIPT = `
  (() => {
    const shown = () => {
      const field = document.querySelector('input[placeholder="Celular Cadastro"]')
      return field && field.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    }
    const look = () => {
      if (shown()) window.__fieldAt = performance.now()
      else requestAnimationFrame(look)
    }
    document.addEventListener('pointerdown', () => {
      if (window.__tapAt) return
      window.__tapAt = performance.now()
      requestAnimationFrame(look)
    }, { capture: true })
  })()
`

/**
 * The first tap: the entry screen shown and left idle, then "Login" tapped; the time from the tap to the
 * login screen's phone field on screen.
 */
export async function firstTapMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(TAP_SCRIPT)
  await page.goto(url)
  const login = page.getByRole('button', { name: 'Login', exact: true })
  await login.and(page.locator(':enabled')).waitFor()
  // A member reads the screen before tapping: what the page does while idle is done by then.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  await login.click()
  await page.waitForFunction(() => (window as unknown as { __fieldAt?: number }).__fieldAt !== undefined)
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __fieldAt: number }
    return w.__fieldAt - w.__tapAt
  })
  await context.close()
  return ms
}

/**
 * A repeat visit with the network cut: a first visit installs the page's service worker, then the page is
 * opened again offline and timed like timeToShown.
 */
async function offlineTimeToShown(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'allow' })
  const first = await context.newPage()
  await first.goto(url)
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await first.close()
  await context.setOffline(true)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(SHOWN_SCRIPT(HEADING))
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined)
  const ms = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt)
  await context.close()
  return ms
}

// The blank page's worker: its page kept at install, and answered from there.
const BLANK_WORKER = `
  self.addEventListener('install', (event) => {
    event.waitUntil(caches.open('blank').then((cache) => cache.addAll(['./'])).then(() => self.skipWaiting()))
  })
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
  self.addEventListener('fetch', (event) => {
    event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)))
  })
`

export interface LighthouseFigures {
  performance: number
  accessibility: number
  fcpMs: number
  lcpMs: number
  cls: number
  tbtMs: number
  speedIndexMs: number
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

// Lighthouse's default run: a mobile device on its simulated Slow 4G with 4x CPU slowdown.
async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const port = await freePort()
  const asRoot = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`, ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
    const value = (id: string) => audits[id]?.numericValue ?? NaN
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcpMs: Math.round(value('first-contentful-paint')),
      lcpMs: Math.round(value('largest-contentful-paint')),
      cls: Number(value('cumulative-layout-shift').toFixed(3)),
      tbtMs: Math.round(value('total-blocking-time')),
      speedIndexMs: Math.round(value('speed-index')),
    }
  } finally {
    await browser.close()
  }
}

export interface CheckoutFigures {
  /** Every script file fetched from the app's start to checkout on screen. */
  scripts: { path: string; gzipBytes: number }[]
  gzipBytes: number
  /** The part of it that the entry screen does not load: the lazy chunks of the way to checkout. */
  lazyGzipBytes: number
}

// The demo member's way to checkout: login, the introduction, the contribution menu, the offering.
async function checkoutScripts(
  browser: Browser,
  url: string,
  entryFiles: string[],
): Promise<CheckoutFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } })
  const page = await context.newPage()
  const scripts = new Set<string>()
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname
    if (path.endsWith('.js')) scripts.add(path)
  })
  await page.goto(url)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByPlaceholder('Celular Cadastro').fill(DEMO_MEMBER.telefone)
  await page.getByPlaceholder('Senha').fill(DEMO_MEMBER.senha)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await page.getByRole('button', { name: 'Contribuição' }).click()
  await page.getByRole('button', { name: 'Oferta', exact: true }).click()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await page.getByText('Total a pagar').waitFor()
  await page.waitForLoadState('networkidle')
  await context.close()
  const sized = gzipSizes([...scripts]).map(({ path, gzipBytes }) => ({ path, gzipBytes }))
  const entry = new Set(entryFiles)
  return {
    scripts: sized,
    gzipBytes: sized.reduce((sum, f) => sum + f.gzipBytes, 0),
    lazyGzipBytes: sized.filter((f) => !entry.has(f.path)).reduce((sum, f) => sum + f.gzipBytes, 0),
  }
}

export interface FrontendFigures {
  /** From the tap on "Login" on the idle entry screen to the login screen's phone field, median. */
  firstTapMsMedian: number
  /** The repeat visit with the network cut, the service worker installed: the app's entry screen and the blank page. */
  offlineEntryShownMsMedian: number
  offlineBlankShownMsMedian: number
  offlineShownRatio: number
  /** Our server's files whose responses began to arrive before the entry screen showed (the worst run). */
  entryFiles: { path: string; bytes: number; gzipBytes: number }[]
  entryGzipBytes: number
  entryShownMsMedian: number
  blankShownMsMedian: number
  shownRatio: number
  runs: number
  cpuSlowdown: number
  lighthouse: LighthouseFigures
  checkout: CheckoutFigures
}

function gzipSizes(files: string[]): FrontendFigures['entryFiles'] {
  return [...new Set(files.map((file) => (file === '/' ? '/index.html' : decodeURIComponent(file))))]
    .sort()
    .map((file) => {
      const content = readFileSync(path.join('dist', file))
      return { path: file, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length }
    })
}

export async function runFrontendBench(): Promise<FrontendFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovi-bench-front-'))
  const blankDir = mkdtempSync(path.join(tmpdir(), 'tovi-bench-blank-'))
  writeFileSync(
    path.join(blankDir, 'index.html'),
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>TOVI</title></head><body><h1>${HEADING}</h1>` +
      `<script>navigator.serviceWorker && navigator.serviceWorker.register('./sw.js')</script></body></html>`,
  )
  writeFileSync(path.join(blankDir, 'sw.js'), BLANK_WORKER)
  const app = await build({
    DATABASE_FILE: path.join(dataDir, 'bench.db'),
    OUTBOX_DIR: path.join(dataDir, 'outbox'),
    STATIC_DIR: 'dist',
    LOG_LEVEL: 'warn',
    PASSWORD_SCRYPT_N: 1024,
  })
  const blank = Fastify()
  await blank.register(fastifyStatic, { root: blankDir, prefix: '/', index: 'index.html' })
  const appUrl = await app.listen({ port: 0, host: '127.0.0.1' })
  const blankUrl = await blank.listen({ port: 0, host: '127.0.0.1' })
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const entryRuns: Shown[] = []
    const blankTimes: number[] = []
    const taps: number[] = []
    const offlineEntry: number[] = []
    const offlineBlank: number[] = []
    let checkout: CheckoutFigures
    try {
      for (let i = 0; i < RUNS; i++) {
        entryRuns.push(await timeToShown(browser, appUrl + '/'))
        blankTimes.push((await timeToShown(browser, blankUrl + '/')).ms)
        taps.push(await firstTapMs(browser, appUrl + '/'))
        offlineEntry.push(await offlineTimeToShown(browser, appUrl + '/'))
        offlineBlank.push(await offlineTimeToShown(browser, blankUrl + '/'))
      }
      const received = entryRuns.flatMap((run) => run.received)
      checkout = await checkoutScripts(browser, appUrl + '/', received)
    } finally {
      await browser.close()
    }
    const sized = entryRuns.map((run) => gzipSizes(run.received))
    const total = (files: FrontendFigures['entryFiles']) => files.reduce((sum, f) => sum + f.gzipBytes, 0)
    const entryFiles = sized.reduce((worst, files) => (total(files) > total(worst) ? files : worst))
    const entryShownMsMedian = Math.round(median(entryRuns.map((run) => run.ms)))
    const blankShownMsMedian = Math.round(median(blankTimes))
    const offlineEntryShownMsMedian = Math.round(median(offlineEntry))
    const offlineBlankShownMsMedian = Math.round(median(offlineBlank))
    return {
      firstTapMsMedian: Math.round(median(taps)),
      offlineEntryShownMsMedian,
      offlineBlankShownMsMedian,
      offlineShownRatio: Number((offlineEntryShownMsMedian / offlineBlankShownMsMedian).toFixed(2)),
      entryFiles,
      entryGzipBytes: total(entryFiles),
      entryShownMsMedian,
      blankShownMsMedian,
      shownRatio: Number((entryShownMsMedian / blankShownMsMedian).toFixed(2)),
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      lighthouse: await lighthouseRun(appUrl + '/'),
      checkout,
    }
  } finally {
    await app.close()
    await blank.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(blankDir, { recursive: true, force: true })
  }
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met')

export function printFrontendFigures(front: FrontendFigures, title: string): void {
  const lh = front.lighthouse
  console.log(`\nEntry screen (${title})`)
  console.table(front.entryFiles)
  console.log(
    `  gzip bytes received before the entry screen shows: ${(front.entryGzipBytes / 1024).toFixed(1)} KB` +
      ` (goal: at most ${GOALS.entryGzipBytes / 1024} KB, ${verdict(front.entryGzipBytes <= GOALS.entryGzipBytes)})`,
  )
  console.log(
    `  time to entry screen, ${front.cpuSlowdown}x CPU slowdown, median of ${front.runs}: ${front.entryShownMsMedian} ms` +
      ` vs blank page served the same way ${front.blankShownMsMedian} ms = ${front.shownRatio}x` +
      ` (goal: at most ${GOALS.shownRatio}x, ${verdict(front.shownRatio <= GOALS.shownRatio)})`,
  )
  console.log(
    `  first tap, "Login" to the login screen's phone field, ${front.cpuSlowdown}x CPU, median of ${front.runs}:` +
      ` ${front.firstTapMsMedian} ms (goal: at most ${GOALS.firstTapMs} ms, ${verdict(front.firstTapMsMedian <= GOALS.firstTapMs)})`,
  )
  console.log(
    `  repeat visit offline (service worker, network cut), ${front.cpuSlowdown}x CPU, median of ${front.runs}:` +
      ` ${front.offlineEntryShownMsMedian} ms vs blank page the same way ${front.offlineBlankShownMsMedian} ms` +
      ` = ${front.offlineShownRatio}x (goal: at most ${GOALS.offlineShownRatio}x,` +
      ` ${verdict(front.offlineShownRatio <= GOALS.offlineShownRatio)})`,
  )
  console.log(
    `  Lighthouse mobile (Slow 4G, 4x CPU): performance ${lh.performance}` +
      ` (goal: at least ${GOALS.lighthousePerformance}, ${verdict(lh.performance >= GOALS.lighthousePerformance)}),` +
      ` accessibility ${lh.accessibility}` +
      ` (goal: ${GOALS.lighthouseAccessibility}, ${verdict(lh.accessibility >= GOALS.lighthouseAccessibility)});` +
      ` FCP ${(lh.fcpMs / 1000).toFixed(1)} s, LCP ${(lh.lcpMs / 1000).toFixed(1)} s, CLS ${lh.cls},` +
      ` TBT ${lh.tbtMs} ms, Speed Index ${(lh.speedIndexMs / 1000).toFixed(1)} s`,
  )
  console.log(
    `  JavaScript fetched from the start to checkout on screen: ${(front.checkout.gzipBytes / 1024).toFixed(1)} KB gzip,` +
      ` of which lazy chunks the entry screen does not load: ${(front.checkout.lazyGzipBytes / 1024).toFixed(1)} KB`,
  )
}
