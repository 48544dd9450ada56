import { defineAsyncComponent, type Component } from 'vue'

export type Role = 'admin' | 'editor' | 'treasurer' | 'pastoral'

/** The console's sections: the address, the title, the role (admin sees all) and the page, loaded on demand. */
export interface Section {
  path: string
  title: string
  role: Role
  page: Component
}

export const SECTIONS: Section[] = [
  {
    path: 'produtos',
    title: 'Produtos e campanhas',
    role: 'editor',
    page: defineAsyncComponent(() => import('./pages/products-page.vue')),
  },
  {
    path: 'categorias',
    title: 'Categorias',
    role: 'editor',
    page: defineAsyncComponent(() => import('./pages/categories-page.vue')),
  },
  {
    path: 'posts',
    title: 'Posts',
    role: 'editor',
    page: defineAsyncComponent(() => import('./pages/posts-page.vue')),
  },
  {
    path: 'doacoes',
    title: 'Doações',
    role: 'treasurer',
    page: defineAsyncComponent(() => import('./pages/gifts-page.vue')),
  },
  {
    path: 'programadas',
    title: 'Doações programadas',
    role: 'treasurer',
    page: defineAsyncComponent(() => import('./pages/schedules-page.vue')),
  },
  {
    path: 'pix',
    title: 'Pix à parte',
    role: 'treasurer',
    page: defineAsyncComponent(() => import('./pages/pix-aside-page.vue')),
  },
  {
    path: 'oracao',
    title: 'Pedidos de oração',
    role: 'pastoral',
    page: defineAsyncComponent(() => import('./pages/prayers-page.vue')),
  },
  {
    path: 'pastores',
    title: 'Pastores',
    role: 'pastoral',
    page: defineAsyncComponent(() => import('./pages/pastors-page.vue')),
  },
  {
    path: 'membros',
    title: 'Membros',
    role: 'admin',
    page: defineAsyncComponent(() => import('./pages/members-page.vue')),
  },
  {
    path: 'equipe',
    title: 'Equipe',
    role: 'admin',
    page: defineAsyncComponent(() => import('./pages/staff-page.vue')),
  },
  {
    path: 'auditoria',
    title: 'Auditoria',
    role: 'admin',
    page: defineAsyncComponent(() => import('./pages/audit-page.vue')),
  },
]

export const ROLE_NAMES: Record<Role, string> = {
  admin: 'Administração',
  editor: 'Edição',
  treasurer: 'Tesouraria',
  pastoral: 'Pastoral',
}

export function sectionsFor(role: Role): Section[] {
  return SECTIONS.filter((s) => role === 'admin' || s.role === role)
}
