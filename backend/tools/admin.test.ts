/*
 * Checks how the admin tool's command line is read by calling its parser directly, so no account
 * is created and no database opened.
 */
import { describe, expect, it } from 'vitest'
import { parseArguments } from './admin.js'

describe('npm run admin', () => {
  it.each([
    [['create-user', 'a@b.org', 'editor'], { email: 'a@b.org', role: 'editor', json: false }],
    [['create-user', 'a@b.org', 'admin', '--json'], { email: 'a@b.org', role: 'admin', json: true }],
    [['--json', 'create-user', 'a@b.org', 'admin'], { email: 'a@b.org', role: 'admin', json: true }],
  ])('reads %j', (args, command) => {
    expect(parseArguments(args)).toEqual(command)
  })

  // Once --json is taken out exactly three words must remain, so four fail just as none do.
  it.each([
    [[]],
    [['create-user', 'a@b.org']],
    [['delete-user', 'a@b.org', 'admin']],
    [['create-user', 'a', 'b', 'c']],
  ])('refuses %j with the usage', (args) => {
    expect(() => parseArguments(args)).toThrow(/^usage: npm run admin -- create-user EMAIL ROLE/)
  })
})
