// What the browser loads to show the entry screen, and how long it takes, against a blank page
// served the same way. Run through `npm run bench` (which builds the app first).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { chromium, type Browser } from '@playwright/test'
import { build } from '../backend/app'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium'

const RUNS = 10
const CPU_SLOWDOWN = 4

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// Marks the moment the awaited text is on screen, relative to the navigation's start.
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

async function timeToShown(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(SHOWN_SCRIPT(text))
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined)
  const shown = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt)
  await context.close()
  return shown
}

export interface FrontendFigures {
  entryFiles: { path: string; bytes: number; gzipBytes: number }[]
  entryGzipBytes: number
  entryShownMsMedian: number
  blankShownMsMedian: number
  runs: number
  cpuSlowdown: number
}

export async function runFrontendBench(): Promise<FrontendFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovi-bench-front-'))
  const blankDir = mkdtempSync(path.join(tmpdir(), 'tovi-bench-blank-'))
  writeFileSync(
    path.join(blankDir, 'index.html'),
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>TOVI</title></head><body><h1>TOVI 1.12.5</h1></body></html>',
  )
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  })
  try {
    // Everything requested from our server until the entry screen shows.
    const context = await browser.newContext()
    const page = await context.newPage()
    const loaded = new Set<string>()
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin === new URL(appUrl).origin)
        loaded.add(url.pathname === '/' ? '/index.html' : url.pathname)
    })
    await page.goto(appUrl + '/')
    await page.getByRole('button', { name: 'Convidado' }).waitFor()
    await page.waitForLoadState('networkidle')
    await context.close()
    const entryFiles = [...loaded].sort().map((file) => {
      const content = readFileSync(path.join('dist', decodeURIComponent(file)))
      return { path: file, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length }
    })
    const entryGzipBytes = entryFiles.reduce((sum, f) => sum + f.gzipBytes, 0)

    const entryTimes: number[] = []
    const blankTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      entryTimes.push(await timeToShown(browser, appUrl + '/', 'TOVI 1.12.5'))
      blankTimes.push(await timeToShown(browser, blankUrl + '/', 'TOVI 1.12.5'))
    }
    return {
      entryFiles,
      entryGzipBytes,
      entryShownMsMedian: Math.round(median(entryTimes)),
      blankShownMsMedian: Math.round(median(blankTimes)),
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
    }
  } finally {
    await browser.close()
    await app.close()
    await blank.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(blankDir, { recursive: true, force: true })
  }
}
