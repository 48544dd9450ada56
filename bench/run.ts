// `npm run bench`: the front-end figures (what the entry screen costs) and the backend's throughput.
import { mkdirSync, writeFileSync } from 'node:fs'
import { runFrontendBench } from './frontend'

async function main(): Promise<void> {
  mkdirSync('bench/results', { recursive: true })
  const front = await runFrontendBench()
  writeFileSync('bench/results/frontend.json', JSON.stringify(front, null, 2) + '\n')
  console.log('\nEntry screen')
  console.table(front.entryFiles)
  console.log(`  total gzip: ${(front.entryGzipBytes / 1024).toFixed(1)} KB (goal: at most 120 KB)`)
  console.log(
    `  time to entry screen, ${front.cpuSlowdown}x CPU slowdown, median of ${front.runs}: ${front.entryShownMsMedian} ms` +
      ` (blank page served the same way: ${front.blankShownMsMedian} ms)`,
  )
  const { runBackendBench } = await import('./backend')
  await runBackendBench()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
