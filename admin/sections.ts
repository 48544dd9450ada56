import type { StaffRole } from '../rules/console-wire'

/** The console's sections: the address, the title and the role that uses it (an admin sees them all). */
export interface Section {
  path: SectionPath
  title: string
  role: StaffRole
}

export type SectionPath =
  | 'produtos'
  | 'categorias'
  | 'posts'
  | 'avisos'
  | 'doacoes'
  | 'informes'
  | 'programadas'
  | 'pix'
  | 'oracao'
  | 'pastores'
  | 'membros'
  | 'equipe'
  | 'auditoria'
  | 'emails'

// In the menu's order. The server checks the same roles on every request (routes/admin/index.ts).
export const SECTIONS: readonly Section[] = [
  { path: 'produtos', title: 'Produtos e campanhas', role: 'editor' },
  { path: 'categorias', title: 'Categorias', role: 'editor' },
  { path: 'posts', title: 'Posts', role: 'editor' },
  { path: 'avisos', title: 'Avisos', role: 'editor' },
  { path: 'doacoes', title: 'Doações', role: 'treasurer' },
  { path: 'informes', title: 'Informes de contribuições', role: 'treasurer' },
  { path: 'programadas', title: 'Doações programadas', role: 'treasurer' },
  { path: 'pix', title: 'Pix à parte', role: 'treasurer' },
  { path: 'oracao', title: 'Pedidos de oração', role: 'pastoral' },
  { path: 'pastores', title: 'Pastores', role: 'pastoral' },
  { path: 'membros', title: 'Membros', role: 'admin' },
  { path: 'equipe', title: 'Equipe', role: 'admin' },
  { path: 'auditoria', title: 'Auditoria', role: 'admin' },
  { path: 'emails', title: 'E-mails', role: 'admin' },
]

export const ROLE_NAMES: Record<StaffRole, string> = {
  admin: 'Administração',
  editor: 'Edição',
  treasurer: 'Tesouraria',
  pastoral: 'Pastoral',
}

export function sectionsFor(role: StaffRole): Section[] {
  return SECTIONS.filter((s) => role === 'admin' || s.role === role)
}

/** The section an address names (`#/doacoes`), or the role's first one. */
export function sectionAt(role: StaffRole, hash: string): Section | undefined {
  const sections = sectionsFor(role)
  return sections.find((s) => `#/${s.path}` === hash) ?? sections[0]
}
