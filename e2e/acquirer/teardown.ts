import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

/** Fails the run when the server sent the fake acquirer a request the acquirer would refuse. */
export default function teardown(): void {
  const file = path.join(process.env.E2E_DATA_DIR as string, 'acquirer-problems.txt')
  const problems = existsSync(file) ? readFileSync(file, 'utf8').trim() : ''
  if (problems) throw new Error(`requests the acquirer would refuse:\n${problems}`)
}
