import {
  alertTitle,
  LoadingState,
  type ChooseOptions,
  type ConfirmOptions,
  type PromptOptions,
  type Toolkit,
} from './toolkit'

// Ionic's popups and menu controller load with the first popup or menu, not with the entry screen.
const overlays = () => import('./ionic-overlays').then((m) => m.ionicOverlays())

/**
 * The toolkit over Ionic's web components. `observe` makes the overlay's state visible to the
 * view layer (Vue's `reactive` in the app).
 */
export function createIonicToolkit(observe: <T extends object>(value: T) => T): Toolkit {
  const loading = observe(new LoadingState())
  return {
    loading,
    async alert(message) {
      const { alerts } = await overlays()
      const alert = await alerts.create({ header: alertTitle(message), buttons: ['OK'] })
      await alert.present()
      await alert.onDidDismiss()
    },
    async prompt(options: PromptOptions) {
      const { alerts } = await overlays()
      const alert = await alerts.create({
        header: options.title,
        inputs: [
          {
            name: 'value',
            type: options.type ?? 'text',
            placeholder: options.placeholder,
            attributes: {
              ...(options.maxLength ? { maxlength: options.maxLength } : {}),
              ...(options.inputmode ? { inputmode: options.inputmode } : {}),
            },
          },
        ],
        buttons: [
          { text: options.cancelText ?? 'Cancelar', role: 'cancel' },
          {
            text: options.okText ?? 'OK',
            role: 'confirm',
            cssClass: 'alert-button-positive',
            // Returning false keeps the popup open.
            handler: (data: { value?: string }) => !options.required || (data.value ?? '') !== '',
          },
        ],
      })
      await alert.present()
      const result = await alert.onDidDismiss<{ values: { value: string } }>()
      return result.role === 'confirm' ? (result.data?.values.value ?? '') : undefined
    },
    // Popups of the screens after login: their code loads with the popups, not with the entry screen.
    choose: (options: ChooseOptions) => import('./ionic-overlays').then((m) => m.choosePopup(options)),
    confirm: (options: ConfirmOptions) => import('./ionic-overlays').then((m) => m.confirmPopup(options)),
    notice: (message: string) => void import('./ionic-overlays').then((m) => m.noticeToast(message)),
    menu: {
      toggle: () => void overlays().then(({ menus }) => menus.toggle()),
      close: () => void overlays().then(({ menus }) => menus.close()),
    },
  }
}
