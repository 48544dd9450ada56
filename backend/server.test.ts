/*
 * Runs the real entry point as a child process and judges it from outside, by its exit code, its
 * output and whether a database file appears. Each test calls start once, which sets the folder
 * and process that afterEach then cleans up.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('the server outside the demo', () => {
  let dir: string
  let child: ChildProcessWithoutNullStreams | undefined
  afterEach(() => {
    // exitCode is null while the process runs, so one left over by a failed test is killed before
    // its folder is removed.
    if (child?.exitCode === null) child.kill('SIGKILL')
    child = undefined
    rmSync(dir, { recursive: true, force: true })
  })

  /** Starts `tsx backend/server.ts` on a fresh database in a folder of its own, without the demo. */
  function start(env: Record<string, string>) {
    dir = mkdtempSync(join(tmpdir(), 'tovi-server-'))
    // Port 0 lets the system pick a free port. The test's own settings are spread last, so they
    // win over these defaults.
    child = spawn(process.execPath, ['--import', 'tsx', 'backend/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_FILE: join(dir, 'tovi.db'),
        OUTBOX_DIR: join(dir, 'outbox'),
        STATIC_DIR: join(dir, 'no-static'),
        PASSWORD_SCRYPT_N: '1024',
        SCHEDULE_RUN_MINUTES: '0',
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        ...env,
      },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // Listening starts right after the spawn, so an early exit is not missed. It resolves to null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve))
    // A function, because both strings keep growing: returning them directly would hand over the
    // empty ones.
    const output = () => ({ stdout, stderr })
    return { exited, output }
  }

  it('refuses to start with a sandbox, naming the setting that allows it, before touching the database', async () => {
    const { exited, output } = start({})
    expect(await exited).toBe(1)
    expect(output().stderr).toContain(
      'TOVI server could not start: SEED_DEMO is off but the sandbox card gateway (PAYMENT_GATEWAY=sandbox) ' +
        'and the sandbox Pix provider (PIX_PROVIDER=sandbox) would take',
    )
    expect(output().stderr).toContain('ALLOW_SANDBOX=true')
    // Stack trace lines begin with an indented "at", so none may appear.
    expect(output().stderr).not.toMatch(/\n\s+at /)
    expect(existsSync(join(dir, 'tovi.db'))).toBe(false)
  })

  it('starts with ALLOW_SANDBOX=true, and its banner says the sandbox is in use', async () => {
    const { exited, output } = start({ ALLOW_SANDBOX: 'true' })
    await expect
      .poll(() => output().stdout, { timeout: 15_000 })
      .toContain('SANDBOX IN USE without the demo, as ALLOW_SANDBOX allows')
    expect(output().stdout).toContain('TOVI server listening on http://127.0.0.1:')
    // Exit code 0 shows that the handler closed the server; death by the signal itself would give
    // null.
    child!.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})
