// The web server of the browser tests' cluster run (playwright.cluster.config.ts): three instances on a
// database of their own in the PostgreSQL server TEST_DATABASE_URL names, behind haproxy on
// E2E_CLUSTER_PORT. Their logs go to E2E_CLUSTER_DIR, where the tests count what each one answered.
// Stops everything it started, and drops the database, on SIGTERM or SIGINT.
import { createDatabase, startCluster } from '../../bench/cluster'

const serverUrl = process.env.TEST_DATABASE_URL
if (!serverUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL server')

const database = await createDatabase(serverUrl, `tovi_e2e_cluster_${process.pid}`)
const cluster = await startCluster({
  databaseUrl: database.url,
  instances: 3,
  port: Number(process.env.E2E_CLUSTER_PORT),
  dir: process.env.E2E_CLUSTER_DIR,
  env: {
    STATIC_DIR: 'dist',
    PASSWORD_SCRYPT_N: '16384',
    // Request lines are what the tests count.
    LOG_LEVEL: 'info',
    SIGNUP_MAX_PER_ADDRESS: '1000',
    PAYMENT_MAX_PER_ADDRESS: '1000',
  },
})
console.log(`${cluster.instances.length} instances behind ${cluster.base}`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    cluster
      .stop()
      .then(() => database.drop())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error)
          process.exit(1)
        },
      )
  })
}
