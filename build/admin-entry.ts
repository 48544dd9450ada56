// The staff console (admin/index.html) is built by a second, separate Vite build into dist/admin/ once the
// member app is built: the two share no chunk, so the console can never grow or split the app's bundles,
// and the app's entry never fetches a byte of it. Served by the backend at /admin/.
import path from 'node:path'
import { build, type Plugin, type PluginOption, type ResolvedConfig } from 'vite'

export function adminEntry(plugins: () => PluginOption[]): Plugin {
  let config: ResolvedConfig
  return {
    name: 'admin-entry',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      const root = path.resolve(config.root, 'admin')
      await build({
        configFile: false,
        root,
        envDir: config.root,
        mode: config.mode,
        base: './',
        publicDir: false,
        logLevel: 'warn',
        plugins: plugins(),
        build: {
          target: config.build.target,
          sourcemap: false,
          outDir: path.resolve(config.root, config.build.outDir, 'admin'),
          emptyOutDir: true,
          // The post editor's own chunk (about 400 kB, 125 kB compressed) loads only with a form that
          // has a text to format, on a desktop.
          chunkSizeWarningLimit: 450,
        },
      })
    },
  }
}
