import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { type ErrorEnvelope, Refusal, envelope } from '../lib/refusal.js'

const BAD_REQUEST = envelope('BAD_REQUEST', 'Requisição inválida.')
const BAD_JSON = envelope('BAD_JSON', 'Requisição inválida: o conteúdo não é um JSON válido.')
const TOO_LARGE = envelope('PAYLOAD_TOO_LARGE', 'Requisição grande demais.')
const NOT_FOUND = envelope('NOT_FOUND', 'Recurso não encontrado.')
const INTERNAL = envelope('INTERNAL', 'Não foi possível concluir a operação. Tente novamente mais tarde.')

class BodyShapeError extends Error {
  readonly statusCode = 400
  readonly code = 'BODY_NOT_OBJECT'
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The app sends JSON text labelled "application/x-www-form-urlencoded;" (sic), so every body is parsed as
 * JSON whatever its content type says. Fastify's own JSON parser is reused for its prototype-poisoning
 * checks; the body limit applies before any parsing.
 */
export function installBodyParsing(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    parseJson(request, text, (error, value) => {
      if (error) return done(error)
      if (!isPlainObject(value)) return done(new BodyShapeError('request body must be a JSON object'))
      done(null, value)
    })
  })
}

/**
 * Sends an envelope as JSON text: a route's response schema describes its answer, not the envelope, and
 * would otherwise be used to serialise it.
 */
function sendEnvelope(reply: FastifyReply, status: number, body: ErrorEnvelope): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/** Every reply the app can get is an envelope; no route ever answers 500 or leaks an internal message. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return sendEnvelope(reply, 200, envelope(error.code, error.message))
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return sendEnvelope(reply, 413, TOO_LARGE)
    }
    if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return sendEnvelope(reply, 400, BAD_JSON)
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ code: error.code }, 'request refused by the framework')
      return sendEnvelope(reply, error.statusCode, BAD_REQUEST)
    }
    // Once, here, with the request id; `serializeError` keeps only the error's own text and place.
    request.log.error({ err: error }, 'unexpected error')
    // The app shows envelopes only on 2xx replies; a 500 would leave the member with a blank failure.
    return sendEnvelope(reply, 200, INTERNAL)
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND))
}

export { BAD_REQUEST as BAD_REQUEST_ENVELOPE }
