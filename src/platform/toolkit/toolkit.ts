/** The one loading overlay of the app. */
export interface LoadingOverlay {
  show(): void
  hide(): void
}

export interface PromptOptions {
  title: string
  placeholder?: string
  type?: 'text' | 'password' | 'tel' | 'number'
  okText?: string
  cancelText?: string
  maxLength?: number
  /** The phone keyboard to show, such as 'numeric' for a PIN. */
  inputmode?: 'text' | 'numeric' | 'tel'
  /** The OK button does nothing while the field is empty: the popup stays open. */
  required?: boolean
}

/**
 * The screen toolkit's shared pieces, used by every screen through the context.
 *
 *   await ctx.toolkit.alert('Dados atualizados com sucesso.')   // title only, one OK button
 *   ctx.toolkit.loading.show(); ...; ctx.toolkit.loading.hide()
 *   const pin = await ctx.toolkit.prompt({ title: 'PIN', type: 'password' })  // undefined when cancelled
 */
export interface Toolkit {
  /** The one kind of report: a popup whose title is the message, with an empty body and an OK button. */
  alert(message?: unknown): Promise<void>
  /** The one loading overlay of the app; showing it twice changes nothing, one hide removes it. */
  readonly loading: LoadingOverlay & { readonly visible: boolean }
  /** A popup with one input field and two buttons. */
  prompt(options: PromptOptions): Promise<string | undefined>
  readonly menu: SideMenu
}

export interface SideMenu {
  toggle(): void
  close(): void
}

/** The alert's title: the message as text, empty when there is none. */
export function alertTitle(message: unknown): string {
  if (message === undefined || message === null) return ''
  return typeof message === 'string' ? message : String(message)
}

/** The overlay's state: a plain flag, so any view layer can draw it. */
export class LoadingState implements LoadingOverlay {
  visible = false
  show(): void {
    this.visible = true
  }
  hide(): void {
    this.visible = false
  }
}
