// After the app is built, renders the frame with the entry screen (src/app/prerender-entry.ts) with
// Vue's server renderer and writes it into dist/index.html, with the global stylesheet inlined: the
// entry screen shows from the HTML alone, before any script, and the app then takes that markup over.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption, type ResolvedConfig } from 'vite'

const ENTRY = 'src/app/prerender-entry.ts'
const MOUNT_POINT = '<div id="app"></div>'

/**
 * The app's script, and the modules it imports, are fetched and run after the first frame: fetched and
 * compiled during the page's load, they would hold the paint of a screen that is already in the HTML
 * (from the service worker's cache, where the page itself takes no time, they were most of the wait).
 * They are all asked for at once then, so none waits for another to name it. A hidden page draws no
 * frames, so there it starts at once.
 */
function startAfterFirstPaint(src: string, preloads: readonly string[]): string {
  const start = `const start = () => {
        for (const href of ${JSON.stringify(preloads)}) {
          const link = document.createElement('link')
          link.rel = 'modulepreload'
          link.crossOrigin = ''
          link.href = href
          document.head.append(link)
        }
        import(${JSON.stringify(src)})
      }
      if (document.visibilityState === 'hidden') start()
      else requestAnimationFrame(() => setTimeout(start))`
  return `<script type="module">
      ${start}
    </script>`
}

const PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g

/** `plugins` gives the plugins the app is compiled with, so the markup carries the same scope ids. */
export function prerenderEntryScreen(plugins: () => PluginOption[]): Plugin {
  let config: ResolvedConfig
  return {
    name: 'prerender-entry-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      // Under node_modules, so that the rendered module finds vue and the rest where Node looks.
      const renderDir = path.resolve(config.root, 'node_modules/.prerender')
      try {
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          base: config.base,
          logLevel: 'warn',
          plugins: plugins(),
          build: {
            ssr: ENTRY,
            outDir: renderDir,
            emptyOutDir: true,
            rollupOptions: { output: { entryFileNames: 'prerender-entry.mjs' } },
          },
        })
        const entry = pathToFileURL(path.join(renderDir, 'prerender-entry.mjs')).href
        const { renderEntryScreen } = (await import(entry)) as { renderEntryScreen: () => Promise<string> }
        const markup = await renderEntryScreen()

        const htmlFile = path.join(outDir, 'index.html')
        let html = readFileSync(htmlFile, 'utf8')
        if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT}`)
        // A stylesheet link would hold the first paint for a round trip: its rules go in the page.
        html = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
          const href = /\bhref="([^"]+)"/.exec(link)?.[1]
          if (!href) return link
          const css = readFileSync(path.join(outDir, href), 'utf8').trim()
          return `<style>${css}</style>`
        })
        html = html.replace(MOUNT_POINT, () => `<div id="app">${markup}</div>`)
        const script = /<script type="module" crossorigin src="([^"]+)"><\/script>/
        const src = script.exec(html)?.[1]
        if (!src) throw new Error("index.html has no module script of the app's entry")
        const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1])
        html = html.replace(PRELOAD, '')
        html = html.replace(script, () => startAfterFirstPaint(src, preloads))
        writeFileSync(htmlFile, html)
      } finally {
        rmSync(renderDir, { recursive: true, force: true })
      }
    },
  }
}
