import { alertController, menuController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { alertTitle, LoadingState, type PromptOptions, type Toolkit } from './toolkit'

/**
 * The toolkit over Ionic's web components. `observe` makes the overlay's state visible to the
 * view layer (Vue's `reactive` in the app).
 */
export function createIonicToolkit(observe: <T extends object>(value: T) => T): Toolkit {
  defineAlert()
  const loading = observe(new LoadingState())
  return {
    loading,
    async alert(message) {
      const alert = await alertController.create({ header: alertTitle(message), buttons: ['OK'] })
      await alert.present()
      await alert.onDidDismiss()
    },
    async prompt(options: PromptOptions) {
      const alert = await alertController.create({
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
          { text: options.okText ?? 'OK', role: 'confirm' },
        ],
      })
      await alert.present()
      const result = await alert.onDidDismiss<{ values: { value: string } }>()
      return result.role === 'confirm' ? (result.data?.values.value ?? '') : undefined
    },
    menu: {
      toggle: () => void menuController.toggle(),
      close: () => void menuController.close(),
    },
  }
}
