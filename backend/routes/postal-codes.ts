import type { FastifyPluginAsync } from 'fastify'
import { envelope } from '../lib/refusal.js'
import { sameSecret } from '../lib/secrets.js'

const NOT_FOUND = { erro: true }

// 429 rather than an envelope on 200: this endpoint already refuses with HTTP statuses (403 for a wrong
// token), the app shows "CEP not found" for either, and proxies and monitoring recognise a 429.
const TOO_MANY = envelope('RATE_LIMIT', 'Muitas consultas de CEP. Aguarde um minuto e tente novamente.')

export const postalCodeRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api-cep.php', async (request, reply) => {
    // Counted before the token is checked, so guessing the token is limited too.
    if (!(await app.services.postalCodes.admit(request.ip))) {
      return reply.code(429).header('retry-after', '60').send(TOO_MANY)
    }
    const query = request.query as Record<string, unknown>
    if (typeof query.token !== 'string' || !sameSecret(query.token, app.settings.CEP_TOKEN)) {
      return reply.code(403).send(envelope('CEP_TOKEN', 'Acesso não autorizado.'))
    }
    const cep = typeof query.cep === 'string' ? query.cep.replace(/^(\d{5})-(\d{3})$/, '$1$2') : ''
    if (!/^\d{8}$/.test(cep)) return NOT_FOUND
    const found = await app.services.postalCodes.find(cep)
    if (!found) return NOT_FOUND
    return {
      cep: `${cep.slice(0, 5)}-${cep.slice(5)}`,
      logradouro: found.logradouro,
      complemento: found.complemento,
      bairro: found.bairro,
      localidade: found.localidade,
      uf: found.uf,
    }
  })
}
