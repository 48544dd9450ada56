import { alertController, menuController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineScreenElements } from './elements'

/** Ionic's popups and the side menu's controller, ready to use. */
export function ionicOverlays(): { alerts: typeof alertController; menus: typeof menuController } {
  defineScreenElements()
  defineAlert()
  return { alerts: alertController, menus: menuController }
}
