import type { FastifyPluginAsync } from 'fastify'

/**
 * Marks a plugin as not encapsulated, so what it decorates is visible to its siblings (the routes).
 * This is the flag Fastify itself looks for; it saves a dependency for one line.
 */
export function shared<Options extends Record<string, unknown>>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}
