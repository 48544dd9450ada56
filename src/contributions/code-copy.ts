import type { AppContext } from '../app/app-context'

/** How long the line saying that a code was copied stays on the screen. */
export const COPIED_MS = 4000
export const COPY_REFUSED = 'Não foi possível copiar. Toque e segure o código para copiá-lo.'

/**
 * A Pix code the member copies to paste in their bank app: put on the phone's clipboard, and marked as
 * copied for a moment so that the screen can say so; a phone that refuses is told how to copy by hand.
 *
 *   const copy = new CodeCopy(ctx)
 *   await copy.copy(brcode)          // copy.copied: true, for COPIED_MS
 *   await copy.copy(code, row.id)    // copy.isCopied(row.id), for one code of a list
 */
export class CodeCopy {
  /** Which code was copied last, while its line is shown; undefined when none is. */
  copiedId: unknown = undefined
  private stopTimer: (() => void) | undefined

  constructor(private readonly ctx: Pick<AppContext, 'platform' | 'toolkit'>) {}

  get copied(): boolean {
    return this.copiedId !== undefined
  }

  isCopied(id: unknown): boolean {
    return this.copied && this.copiedId === id
  }

  async copy(text: string, id: unknown = true): Promise<void> {
    if (!(await this.ctx.platform.clipboard.writeText(text))) {
      void this.ctx.toolkit.alert(COPY_REFUSED)
      return
    }
    this.stop()
    this.copiedId = id
    const stop = this.ctx.platform.timers.every(COPIED_MS, () => {
      this.copiedId = undefined
      stop()
    })
    this.stopTimer = stop
  }

  /** The screen is left: nothing runs for the line any more. */
  stop(): void {
    this.stopTimer?.()
    this.stopTimer = undefined
  }
}
