import { describe, expect, it } from 'vitest'
import type { StaffRole } from '../rules/console-wire'
import { sectionAt, sectionsFor } from './sections'

describe("the role's sections", () => {
  it.each<[StaffRole, string[]]>([
    ['editor', ['produtos', 'categorias', 'posts', 'avisos']],
    ['treasurer', ['doacoes', 'informes', 'programadas', 'pix']],
    ['pastoral', ['oracao', 'pastores']],
    [
      'admin',
      [
        'produtos',
        'categorias',
        'posts',
        'avisos',
        'doacoes',
        'informes',
        'programadas',
        'pix',
        'oracao',
        'pastores',
        'membros',
        'equipe',
        'auditoria',
        'emails',
      ],
    ],
  ])('%s sees %j, in the menu order', (role, paths) => {
    expect(sectionsFor(role).map((s) => s.path)).toEqual(paths)
  })

  it.each<[StaffRole, string, string]>([
    ['treasurer', '#/pix', 'pix'],
    ['admin', '#/auditoria', 'auditoria'],
    // Another role's address, an unknown one or none opens the role's first section.
    ['treasurer', '#/membros', 'doacoes'],
    ['editor', '#/nada', 'produtos'],
    ['pastoral', '', 'oracao'],
    ['editor', '#/Posts', 'produtos'],
  ])('%s at "%s" is on %s', (role, hash, path) => {
    expect(sectionAt(role, hash)?.path).toBe(path)
  })
})
