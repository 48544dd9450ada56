const two = (n: number) => String(n).padStart(2, '0')

/**
 * The line a screen shows over a kept copy, in the phone's own time:
 *   keptStamp(new Date(2026, 2, 8, 9, 5).getTime())   // 'Sem conexão — atualizado em 08/03 às 09:05'
 */
export function keptStamp(at: number): string {
  const d = new Date(at)
  const day = `${two(d.getDate())}/${two(d.getMonth() + 1)}`
  return `Sem conexão — atualizado em ${day} às ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * A screen that shows a kept copy, or nothing for want of a reply, loads again, once, as soon as the
 * network is back.
 *   refresh.loaded(result, () => void this.start())
 */
export class KeptRefresh {
  private stop: (() => void) | undefined

  constructor(private readonly network: { onOnline(listener: () => void): () => void }) {}

  /** After each load: a kept copy or no reply waits for the network, a fresh reply waits for nothing. */
  loaded(result: { kind: string; keptAt?: number; status?: number }, reload: () => void): void {
    this.stop?.()
    this.stop = undefined
    const waits = result.kind === 'done' ? result.keptAt !== undefined : result.status === 0
    if (!waits) return
    this.stop = this.network.onOnline(() => {
      this.stop?.()
      this.stop = undefined
      reload()
    })
  }
}
