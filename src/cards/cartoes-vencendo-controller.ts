import type { AppContext } from '../app/app-context'
import { RecorrenciaService, type ExpiringCard } from '../schedule/recorrencia-service'

/**
 * The main screen's banner of saved cards about to expire while scheduled donations use them. It asks
 * quietly each time the main screen shows: a failure shows nothing, and the banner keeps what it had.
 */
export class CartoesVencendoController {
  avisos: ExpiringCard[] = []
  private readonly schedules: RecorrenciaService

  constructor(private readonly ctx: AppContext) {
    this.schedules = new RecorrenciaService(ctx)
  }

  shown(): void {
    void this.load()
  }

  async load(): Promise<void> {
    // Nobody logged in: there is nobody to warn.
    if (!this.ctx.session.values.token) {
      this.avisos = []
      return
    }
    const result = await this.schedules.expiringCards()
    if (result.kind === 'done') this.avisos = result.value
  }

  /** A tap on a warning: "Meus Cartões", where a card goes to every scheduled donation. */
  abrir(): void {
    this.ctx.navigator.go('app.checkout-cards')
  }
}
