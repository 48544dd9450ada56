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

/** One choice of a `choose` popup: the value answered, and the label the member reads. */
export interface Choice {
  value: string
  label: string
}

export interface ChooseOptions {
  title: string
  message?: string
  /** Shown as radio buttons; the first is chosen when the popup opens. */
  choices: readonly Choice[]
  okText?: string
  cancelText?: string
}

export interface ConfirmOptions {
  title: string
  message?: string
  okText?: string
  cancelText?: string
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
  /** A popup with radio choices: the value chosen, or undefined when the member cancels. */
  choose(options: ChooseOptions): Promise<string | undefined>
  /** A popup with two buttons: true for the OK button. */
  confirm(options: ConfirmOptions): Promise<boolean>
  readonly menu: SideMenu
  /** A short notice at the foot of the screen that goes by itself (where the toolkit has one). */
  notice?(message: string): void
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
