import type { Timers } from '../platform/platform'

/**
 * A reload that repeats only while its screen is shown. The screen's logic calls `shown` and `left` from
 * its own operations of the same names (the layout calls those as the screen is shown and left):
 *
 *   shown() { this.timer.shown(() => this.load()) }   // a return loads at once, then every 30 s
 *   left() { this.timer.left() }                      // no request while the screen is not shown
 *
 * The first showing does not reload: the screen's start-up has just loaded.
 */
export class ShownTimer {
  private stop: (() => void) | undefined
  private showings = 0

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
  ) {}

  get running(): boolean {
    return this.stop !== undefined
  }

  shown(reload: () => void): void {
    if (this.showings++ > 0) reload()
    if (!this.stop) this.stop = this.timers.every(this.ms, reload)
  }

  left(): void {
    this.stop?.()
    this.stop = undefined
  }
}
