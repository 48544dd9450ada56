import type { PaymentGateway } from '../services/gateway/index.js'

/**
 * The gateway of a process that dies the moment its gateway has charged a card, before the payment is
 * completed: the state a power cut or a crash leaves. For the child processes of the crash tests.
 */
export const dieAfterCharging = (gateway: PaymentGateway): PaymentGateway => ({
  name: gateway.name,
  tokenise: (card) => gateway.tokenise(card),
  findCharge: (key) => gateway.findCharge(key),
  async charge(request) {
    await gateway.charge(request)
    process.kill(process.pid, 'SIGKILL')
    // Never reached: the process is gone.
    return new Promise(() => undefined)
  },
})
