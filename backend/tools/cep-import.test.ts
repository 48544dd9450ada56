/*
 * Tests the CSV reader alone on small texts, then the postal code import built on it, and last the
 * command run as a separate process. The import tests each get a freshly migrated database in a
 * temporary folder, so codes written by one are not seen by the next. They check both the returned
 * report and the rows read back from the database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection.js'
import { migrate } from '../db/migrate.js'
import { type Repositories, createRepositories } from '../db/repositories.js'
import { importPostalCodes } from './cep-import.js'
import { parseCsv } from './csv.js'

describe('parseCsv', () => {
  it.each([
    [
      'plain fields',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'CRLF and no final newline',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['quoted commas and quotes', '"Rua ""A"", 1",x\n', [['Rua "A", 1', 'x']]],
    ['a newline inside quotes', '"linha 1\nlinha 2",x\n', [['linha 1\nlinha 2', 'x']]],
    ['empty fields', 'a,,c\n', [['a', '', 'c']]],
    [
      'a byte-order mark and blank lines',
      '\uFEFFa,b\n\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(parseCsv(text).map((r) => r.fields)).toEqual(expected)
  })

  it('reports the line each record starts on', () => {
    expect(parseCsv('h\n"a\nb"\nc\n').map((r) => r.line)).toEqual([1, 2, 4])
  })

  it('refuses an unterminated quote', () => {
    expect(() => parseCsv('a,"b\n1,2\n')).toThrow(/unterminated/)
  })
})

describe('importPostalCodes', () => {
  let dir: string
  let repos: Repositories
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-cep-'))
    const db = openDatabase(join(dir, 'cep.db'))
    await migrate(db)
    repos = createRepositories(db)
  })
  afterEach(async () => {
    // The connection is closed before its folder goes, since some platforms refuse to delete a
    // file that is still open.
    await repos.db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('inserts new codes, updates known ones and reports bad rows without stopping', async () => {
    const csv = [
      'cep,logradouro,bairro,localidade,uf',
      '69005-010,"Rua Marcílio Dias, lado par",Centro,Manaus,am',
      '01310100,Avenida Paulista (nova),Bela Vista,São Paulo,SP',
      '1234,Rua X,Centro,Lugar,SP',
      '70000000,Rua Y,Centro,Lugar,ZZ',
      '70000001,Rua Z,Centro',
      '70000002,Rua W,Centro,,DF',
    ].join('\n')
    const report = await importPostalCodes(repos, csv)
    expect(report.inserted).toBe(1)
    // This relies on the migrations having already stored 01310100, as nothing in the test adds it
    // beforehand.
    expect(report.updated).toBe(1)
    expect(report.rejected.map((r) => r.line)).toEqual([4, 5, 6, 7])
    expect(await repos.postalCodes.find('69005010')).toEqual({
      cep: '69005010',
      logradouro: 'Rua Marcílio Dias, lado par',
      complemento: '',
      bairro: 'Centro',
      localidade: 'Manaus',
      uf: 'AM',
    })
    expect((await repos.postalCodes.find('01310100'))?.logradouro).toBe('Avenida Paulista (nova)')
  })

  it('reads columns in any order, with an optional complemento', async () => {
    const report = await importPostalCodes(
      repos,
      'uf,localidade,cep,complemento,bairro,logradouro\nPA,Belém,66010000,até 100,Campina,Rua A\n',
    )
    expect(report).toMatchObject({ inserted: 1, rejected: [] })
    expect(await repos.postalCodes.find('66010000')).toMatchObject({
      complemento: 'até 100',
      localidade: 'Belém',
    })
  })

  // The row itself would be valid apart from the absent column, so finding nothing stored shows
  // that the header is checked before any write.
  it('refuses a file whose header lacks a column, writing nothing', async () => {
    await expect(
      importPostalCodes(repos, 'cep,logradouro,bairro,uf\n66010000,Rua,Campina,PA\n'),
    ).rejects.toThrow(/localidade/)
    expect(await repos.postalCodes.find('66010000')).toBeUndefined()
  })

  it('runs as a command and prints the counts', () => {
    const file = join(dir, 'in.csv')
    writeFileSync(file, 'cep,logradouro,bairro,localidade,uf\n64000000,Rua B,Centro,Teresina,PI\nbad,,,,\n')
    // The script path is relative and no cwd is given, so the tests must be started from the
    // repository root. A non-zero exit would make this call throw, so a rejected row must not fail
    // the command.
    const output = execFileSync(process.execPath, ['--import', 'tsx', 'backend/tools/import-cep.ts', file], {
      env: { ...process.env, DATABASE_FILE: join(dir, 'cli.db') },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    expect(output).toContain('1 inserted, 0 updated, 1 rejected')
  })
})
