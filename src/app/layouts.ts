import type { Component } from 'vue'

type Loader = () => Promise<Component | { default: Component }>

// One lazily loaded file per layout name: templates/checkout.vue serves the layout "checkout".
const modules = import.meta.glob<{ default: Component }>(['../templates/*.vue', '!../templates/menu.vue'])

export const layoutLoaders: Record<string, Loader> = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => [path.replace(/^.*\/(.+)\.vue$/, '$1'), load]),
)

export function hasLayout(name: string): boolean {
  return name in layoutLoaders
}
