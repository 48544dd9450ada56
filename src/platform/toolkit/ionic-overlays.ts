import { alertController, menuController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import { defineScreenElements } from './elements'
import type { ChooseOptions, ConfirmOptions } from './toolkit'

/** Ionic's popups and the side menu's controller, ready to use. */
export function ionicOverlays(): { alerts: typeof alertController; menus: typeof menuController } {
  defineScreenElements()
  defineAlert()
  return { alerts: alertController, menus: menuController }
}

function buttons(options: { okText?: string; cancelText?: string }) {
  return [
    { text: options.cancelText ?? 'Cancelar', role: 'cancel' },
    { text: options.okText ?? 'OK', role: 'confirm', cssClass: 'alert-button-positive' },
  ]
}

/** Radio choices, the first one chosen: the value chosen, or undefined when cancelled. */
export async function choosePopup(options: ChooseOptions): Promise<string | undefined> {
  const { alerts } = ionicOverlays()
  const alert = await alerts.create({
    header: options.title,
    message: options.message,
    inputs: options.choices.map((choice, i) => ({
      type: 'radio' as const,
      label: choice.label,
      value: choice.value,
      checked: i === 0,
    })),
    buttons: buttons(options),
  })
  await alert.present()
  const result = await alert.onDidDismiss<{ values: unknown }>()
  const value = result.data?.values
  return result.role === 'confirm' && typeof value === 'string' ? value : undefined
}

/** A notice that shows for a few seconds at the foot of the screen, read out by screen readers. */
export async function noticeToast(message: string): Promise<void> {
  defineToast()
  const toast = await toastController.create({ message, duration: 4000, position: 'bottom' })
  await toast.present()
}

/** Two buttons: true for the OK one. */
export async function confirmPopup(options: ConfirmOptions): Promise<boolean> {
  const { alerts } = ionicOverlays()
  const alert = await alerts.create({
    header: options.title,
    message: options.message,
    buttons: buttons(options),
  })
  await alert.present()
  return (await alert.onDidDismiss()).role === 'confirm'
}
