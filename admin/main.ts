// The staff console's entry: a second page of the build, sharing the app's toolkit and look. The member
// app never imports anything from here.
import '@ionic/core/css/core.css'
import '@ionic/core/css/normalize.css'
import '@ionic/core/css/structure.css'
import '@ionic/core/css/typography.css'
import '../src/theme.css'
import './console.css'
import { createApp } from 'vue'
import { defineScreenElements } from '../src/platform/toolkit/elements'
import { browserContext } from './console-context'
import ConsoleShell from './console-shell.vue'
import { CONSOLE_KEY } from './use-console'

defineScreenElements()
createApp(ConsoleShell).provide(CONSOLE_KEY, browserContext()).mount('#console')
