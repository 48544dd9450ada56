// `npm run bench`: the front-end figures (what the entry screen costs), the backend's throughput, its
// payments against a card acquirer that takes 150 ms to answer, and the same server on PostgreSQL as one
// instance and as three behind a load balancer.
import { mkdirSync, writeFileSync } from 'node:fs'
import { printFrontendFigures, runFrontendBench } from './frontend'

async function main(): Promise<void> {
  mkdirSync('bench/results', { recursive: true })
  // `tsx bench/run.ts schedules`: the charge job's figures only, merged into the backend's results.
  if (process.argv[2] === 'schedules') {
    const { runChargeJobBench } = await import('./backend')
    await runChargeJobBench()
    return
  }
  // `tsx bench/run.ts messenger`: the messenger's figures only, merged into the backend's results.
  if (process.argv[2] === 'messenger') {
    const { runMessengerBench } = await import('./backend')
    await runMessengerBench()
    return
  }
  // `tsx bench/run.ts cluster`: PostgreSQL, one instance and three behind haproxy (bench/results/cluster.json).
  if (process.argv[2] === 'cluster') {
    const { runClusterBench } = await import('./cluster-bench')
    await runClusterBench()
    return
  }
  // `tsx bench/run.ts acquirer`: payments against a slow card acquirer (bench/results/acquirer.json).
  if (process.argv[2] === 'acquirer') {
    const { runAcquirerBench } = await import('./acquirer')
    await runAcquirerBench()
    return
  }
  // `tsx bench/run.ts statements`: giving statements, 1,000 in one ZIP and one alone (statements.json).
  if (process.argv[2] === 'statements') {
    const { runStatementsBench } = await import('./statements')
    await runStatementsBench()
    return
  }
  // `tsx bench/run.ts split`: a gift split across three funds beside a gift to one fund (split.json).
  if (process.argv[2] === 'split') {
    const { runSplitBench } = await import('./split-gifts')
    await runSplitBench()
    return
  }
  // `tsx bench/run.ts backend`: the backend's figures only, without a build of the app.
  if (process.argv[2] === 'backend') {
    const { runBackendBench } = await import('./backend')
    await runBackendBench()
    return
  }
  // `npm run bench -- frontend` runs only the front-end part.
  const frontendOnly = process.argv[2] === 'frontend'
  // Twice, so that the results show the noise between runs.
  const runs = [await runFrontendBench(), await runFrontendBench()]
  writeFileSync('bench/results/frontend.json', JSON.stringify({ runs }, null, 2) + '\n')
  runs.forEach((front, i) => printFrontendFigures(front, `run ${i + 1} of ${runs.length}`))
  if (frontendOnly) return
  const { runBackendBench } = await import('./backend')
  await runBackendBench()
  const { runAcquirerBench } = await import('./acquirer')
  await runAcquirerBench()
  const { runClusterBench } = await import('./cluster-bench')
  await runClusterBench()
  const { runStatementsBench } = await import('./statements')
  await runStatementsBench()
  const { runSplitBench } = await import('./split-gifts')
  await runSplitBench()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
