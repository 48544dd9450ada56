import type { Component } from 'vue'

type Loader = () => Promise<Component | { default: Component }>

/**
 * The entry screen's layout (templates/homescreen.vue). It is prerendered into index.html and drawn
 * with plain elements, so it needs none of the toolkit's web components; it is not loaded lazily but
 * is part of the first bundle (the screen outlet imports it).
 */
export const ENTRY_LAYOUT = 'homescreen'

// One lazily loaded file per layout name: templates/checkout.vue serves the layout "checkout".
const modules = import.meta.glob<{ default: Component }>([
  '../templates/*.vue',
  '!../templates/menu.vue',
  '!../templates/homescreen.vue',
])

// The other screens are drawn with Ionic's components: they are defined before such a screen renders.
const defineElements = () => import('../platform/toolkit/elements').then((m) => m.defineScreenElements())

export const layoutLoaders: Record<string, Loader> = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => {
    const name = path.replace(/^.*\/(.+)\.vue$/, '$1')
    return [name, () => Promise.all([defineElements(), load()]).then(([, module]) => module)]
  }),
)

export function hasLayout(name: string): boolean {
  return name === ENTRY_LAYOUT || name in layoutLoaders
}
