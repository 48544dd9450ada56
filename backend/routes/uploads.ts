import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsync } from 'fastify'
import { CONTENT_TYPES } from '../services/uploads.js'

/**
 * The files uploaded in the console, read-only at /uploads/<name>: only names the upload service gives
 * (a hash and a size), so nothing else under the folder, nor beside it, is reachable. A name's content
 * never changes, so browsers keep it for long.
 */
export const uploadedFileRoutes: FastifyPluginAsync = async (app) => {
  const { uploads } = app.services
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const path = uploads.pathOf(request.params.name)
    const size = path
      ? await stat(path).then(
          (s) => (s.isFile() ? s.size : undefined),
          () => undefined,
        )
      : undefined
    if (!path || size === undefined)
      return reply.code(404).send({ error_code: 'ARQUIVO', error_message: 'Arquivo não encontrado.' })
    const extension = request.params.name.split('.').at(-1) ?? ''
    return reply
      .header('content-type', CONTENT_TYPES[extension])
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path))
  })
}
