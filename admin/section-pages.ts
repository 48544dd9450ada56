import { defineAsyncComponent, type Component } from 'vue'
import type { SectionPath } from './sections'

/** Each section's page, loaded on demand. */
export const SECTION_PAGES: Record<SectionPath, Component> = {
  produtos: defineAsyncComponent(() => import('./pages/products-page.vue')),
  categorias: defineAsyncComponent(() => import('./pages/categories-page.vue')),
  posts: defineAsyncComponent(() => import('./pages/posts-page.vue')),
  avisos: defineAsyncComponent(() => import('./pages/notices-page.vue')),
  doacoes: defineAsyncComponent(() => import('./pages/gifts-page.vue')),
  informes: defineAsyncComponent(() => import('./pages/statements-page.vue')),
  programadas: defineAsyncComponent(() => import('./pages/schedules-page.vue')),
  pix: defineAsyncComponent(() => import('./pages/pix-aside-page.vue')),
  oracao: defineAsyncComponent(() => import('./pages/prayers-page.vue')),
  pastores: defineAsyncComponent(() => import('./pages/pastors-page.vue')),
  membros: defineAsyncComponent(() => import('./pages/members-page.vue')),
  equipe: defineAsyncComponent(() => import('./pages/staff-page.vue')),
  auditoria: defineAsyncComponent(() => import('./pages/audit-page.vue')),
  emails: defineAsyncComponent(() => import('./pages/emails-page.vue')),
}
