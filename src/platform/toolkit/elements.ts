/*
 * Prepares Ionic for the screens that use its elements: settings first, then icons, then the
 * registration of the custom elements. A module-level flag makes the work happen on the first
 * call, and later calls return at once.
 */
import { initialize } from '@ionic/core/components'
import { addIcons } from 'ionicons'
import {
  addCircleOutline,
  arrowBack,
  arrowDown,
  arrowForward,
  cardOutline,
  checkmarkCircle,
  closeCircle,
  helpCircleOutline,
  menu,
} from 'ionicons/icons'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js'
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'

let defined = false

/**
 * Ionic's set-up and the elements every screen but the entry screen uses: content, buttons, the title
 * bar and the spinner. Loaded after the entry screen shows (see app/layouts.ts).
 */
export function defineScreenElements(): void {
  if (defined) return
  // Set before the work starts, so the flag already holds for whatever runs below.
  defined = true
  // Comes before the elements are registered, because registering upgrades matching tags already
  // on the page, and they take their mode from this setting. `md` gives iPhones the Material look
  // as well.
  initialize({ mode: 'md' })
  // Each key is the name an `ion-icon` asks for; a registered name is drawn from the bundled data
  // instead of being fetched as an SVG file.
  addIcons({
    'add-circle-outline': addCircleOutline,
    'arrow-back': arrowBack,
    'arrow-down': arrowDown,
    'arrow-forward': arrowForward,
    'card-outline': cardOutline,
    'checkmark-circle': checkmarkCircle,
    'close-circle': closeCircle,
    'help-circle-outline': helpCircleOutline,
    menu,
  })
  for (const define of [
    defineContent,
    defineButton,
    defineButtons,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineIcon,
    defineSpinner,
  ]) {
    define()
  }
}
