/*
 * Runs CepService against the test context's platform and checks both ends of a lookup: the
 * request that leaves and the result that comes back as done, refused or failed. The reply for
 * api-cep.php is scripted before the lookup is made.
 */
import { describe, expect, it } from 'vitest'
import { TEST_API, testContext } from '../testing/test-context'
import { CepService } from './cep-service'

const TOKEN = '101100101001110010110110'

function service() {
  const t = testContext({ settings: { config: { tokenCep: TOKEN } } })
  return { t, ceps: new CepService(t.ctx) }
}

describe('CepService.findByCep', () => {
  it('sends one GET to the exact lookup address, without the app headers or a body', async () => {
    const { t, ceps } = service()
    t.platform.reply('api-cep.php', {})
    await ceps.findByCep('01310100')
    // Compares the whole request list, so a second request, a header set or a body would fail the
    // test.
    expect(t.platform.requests).toEqual([
      { method: 'GET', url: `${TEST_API}api-cep.php?cep=01310100&token=${TOKEN}` },
    ])
    expect(t.toolkit.overlayChanges).toEqual([])
  })

  // Only the four fields listed in the service's table are copied: numero and complemento are
  // dropped, localidade becomes cidade, and a missing field leaves no key.
  it.each<[string, unknown, object]>([
    [
      'maps a full reply, leaving out what the reply adds',
      {
        cep: '01310-100',
        logradouro: 'Avenida Paulista',
        complemento: 'lado ímpar',
        bairro: 'Bela Vista',
        localidade: 'São Paulo',
        uf: 'SP',
        numero: '1000',
      },
      { endereco: 'Avenida Paulista', bairro: 'Bela Vista', cidade: 'São Paulo', estado: 'SP' },
    ],
    ['gives estado alone for a reply with only uf', { uf: 'RJ' }, { estado: 'RJ' }],
    ['gives an empty address for a text reply', 'CEP não encontrado', {}],
  ])('%s', async (_name, reply, address) => {
    const { t, ceps } = service()
    t.platform.reply('api-cep.php', reply)
    const result = await ceps.findByCep('01310100')
    expect(result).toEqual({ kind: 'done', value: address })
  })

  // The flag counts both as a boolean and as text, because the service compares with each form
  // strictly.
  it.each([[{ erro: true }], [{ erro: 'true' }]])(
    'refuses a CEP the lookup does not know: %j',
    async (reply) => {
      const { t, ceps } = service()
      t.platform.reply('api-cep.php', reply)
      expect(await ceps.findByCep('01310100')).toMatchObject({ kind: 'refused' })
    },
  )

  // The status decides here: the error_code in the body does not turn the failure into a refusal.
  it('fails for a status outside 200 to 299', async () => {
    const { t, ceps } = service()
    t.platform.reply('api-cep.php', { error_code: 'CEP_TOKEN', error_message: 'Acesso não autorizado.' }, 403)
    expect(await ceps.findByCep('01310100')).toMatchObject({ kind: 'failed', status: 403 })
  })
})
