import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { UploadedAudio, UploadedPicture } from '../../../rules/console-wire.js'
import { NO_FILE, TOO_BIG } from '../../services/uploads.js'

/**
 * Pictures and hymn audio sent from the console's forms, one file per request in the field `arquivo`;
 * the reply gives the addresses the forms then keep in their image or audio field.
 */
export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { uploads } = app.services
  await app.register(multipart, {
    limits: { fileSize: uploads.maxBytes, files: 1, fields: 0, parts: 1, headerPairs: 100 },
  })

  /** The one file sent, whole, within the size limit. @throws Refusal ARQUIVO */
  async function fileOf(request: FastifyRequest): Promise<Buffer> {
    if (!request.isMultipart()) throw NO_FILE()
    const file = await request.file()
    if (!file || file.fieldname !== 'arquivo') throw NO_FILE()
    try {
      return await file.toBuffer()
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) throw TOO_BIG(uploads.maxBytes)
      throw error
    }
  }

  app.post('/uploads/pictures', async (request, reply) => {
    const picture = await uploads.storePicture(await fileOf(request))
    return reply.code(201).send({ thumb: picture.thumb, imagem: picture.large } satisfies UploadedPicture)
  })

  app.post('/uploads/audio', async (request, reply) => {
    const sound = await uploads.storeAudio(await fileOf(request))
    return reply.code(201).send({ sound } satisfies UploadedAudio)
  })
}
