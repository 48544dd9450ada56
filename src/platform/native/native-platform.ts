import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Share } from '@capacitor/share'
import type { KeyValueStorage, Platform, ShareChannels, ShareContent, ShareOutcome } from '../platform'
import { mailtoAddress, networkAddress, smsAddress } from '../share-addresses'
import { createKeptCopies } from '../kept-copies'
import {
  createFetchHttp,
  createWebClipboard,
  createWebNetwork,
  pagesAddress,
  webTimers,
} from '../web/web-platform'

// The plugin's native half comes with the native project (`cap sync`); where it is missing the channels
// fall back to the addresses below, which the phone's own apps open.

/**
 * Sharing on a phone: the share plugin's sheet for the sheet and the networks (the member picks the
 * app there); text messages and e-mails open the phone's composer filled in, recipients included,
 * which the sheet cannot do.
 */
function createNativeShare(
  has: (plugin: string) => boolean,
  open: (url: string) => Promise<void>,
): ShareChannels {
  const launch = (url: string): Promise<ShareOutcome> =>
    open(url).then(
      () => 'shared',
      () => 'failed',
    )
  const sheet = async (content: ShareContent, fallback?: string): Promise<ShareOutcome> => {
    if (!has('Share')) return fallback ? launch(fallback) : 'failed'
    try {
      await Share.share({
        title: content.subject,
        text: content.message,
        url: content.link || content.file,
        dialogTitle: 'Compartilhar',
      })
      return 'shared'
    } catch {
      // Cancelled by the member, or no app took it: nothing to tell.
      return 'failed'
    }
  }
  return {
    sheet: (content) => sheet(content),
    network: (name, message, image, link) =>
      sheet({ message, file: image, link }, networkAddress(name, message, image, link)),
    sms: (message, number) => launch(smsAddress(message, number)),
    email: (message, subject, to, bcc, cc, file) =>
      launch(mailtoAddress(message, subject, to, bcc, cc, file)),
  }
}

/** Loads every stored value into the mirror, then writes through to Capacitor Preferences. */
async function createPreferencesStorage(): Promise<KeyValueStorage> {
  const mirror = new Map<string, string>()
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) mirror.set(key, value)
    }),
  )
  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value)
      void Preferences.set({ key, value }).catch(() => {})
    },
    remove(key) {
      mirror.delete(key)
      void Preferences.remove({ key }).catch(() => {})
    },
  }
}

export async function createNativePlatform(): Promise<Platform> {
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin)
  const storage = await createPreferencesStorage()
  return {
    name,
    pageOrigin: pagesAddress(location),
    storage,
    // The web view's flag and event: the app ships no network plugin.
    network: createWebNetwork(window),
    kept: createKeptCopies(storage),
    http: createFetchHttp(fetch.bind(window)),
    // The system's own browser (or the store app for a store link), not a browser view inside the app.
    browser: { open: (url) => void AppLauncher.openUrl({ url }).catch(() => {}) },
    keyboard: {
      present: has('Keyboard'),
      hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
      disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
    },
    statusBar: {
      present: has('StatusBar'),
      setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }),
    },
    push: {
      present: has('PushNotifications'),
      // The app id and sender number are the native project's push configuration (see README);
      // the app only asks for permission and registers.
      async start(_appId, _senderNumber, onOpened) {
        await PushNotifications.addListener('pushNotificationActionPerformed', () => onOpened())
        const permission = await PushNotifications.requestPermissions()
        if (permission.receive === 'granted') await PushNotifications.register()
      },
    },
    messageBox: { show: async (text) => window.alert(text) },
    timers: webTimers,
    // The web view's own clipboard: the app ships no clipboard plugin.
    clipboard: createWebClipboard(window),
    backKey: {
      listen(handler) {
        const pending = App.addListener('backButton', () => handler())
        return () => void pending.then((h) => h.remove())
      },
    },
    share: createNativeShare(has, (url) => AppLauncher.openUrl({ url }).then(() => undefined)),
    ready: () => Promise.resolve(),
  }
}
