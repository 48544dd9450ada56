import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Share } from '@capacitor/share'
import type {
  KeyValueStorage,
  Platform,
  SaveOutcome,
  ShareChannels,
  ShareContent,
  ShareOutcome,
  PushService,
  SubscribeOutcome,
} from '../platform'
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
 * Notices on a phone through the push plugin. The app id and sender number are the native project's push
 * configuration (see README). Nothing is asked at launch: `start` only listens for a notice being opened
 * (its data carries the app address); the permission is asked when the member turns notices on, and the
 * device token the plugin registers is what the server sends to.
 */
export function createNativePush(present: boolean, platform: 'android' | 'ios'): PushService {
  return {
    present,
    async start(_appId, _senderNumber, onOpened) {
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const address = (action.notification.data as { address?: unknown } | undefined)?.address
        onOpened(typeof address === 'string' ? address : '')
      })
    },
    async subscribe(): Promise<SubscribeOutcome> {
      const permission = await PushNotifications.requestPermissions()
      if (permission.receive !== 'granted') return { kind: 'denied' }
      let resolveOutcome: (outcome: SubscribeOutcome) => void = () => {}
      const outcome = new Promise<SubscribeOutcome>((resolve) => (resolveOutcome = resolve))
      // Only these two listeners go afterwards: the one for opened notices stays.
      const handles = await Promise.all([
        PushNotifications.addListener('registration', (t) =>
          resolveOutcome({ kind: 'subscribed', subscription: { plataforma: platform, endereco: t.value } }),
        ),
        PushNotifications.addListener('registrationError', (e) =>
          resolveOutcome({ kind: 'failed', reason: String(e.error) }),
        ),
      ])
      try {
        await PushNotifications.register()
        return await outcome
      } finally {
        await Promise.all(handles.map((h) => h.remove()))
      }
    },
    async unsubscribe() {
      await PushNotifications.unregister()
    },
  }
}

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

/**
 * The folder of the app's cache that holds the file being shared. It keeps only the newest: the sheet's
 * target app may still be reading a file after the sheet closed, so the older ones go when the next
 * file comes, never right after a share.
 */
const SHARED_FILES = 'compartilhados'

/** What both platforms' share plugins answer when the member closes the sheet without choosing. */
const SHEET_CLOSED = 'Share canceled'

/** The server's file name, kept inside the folder: no separators, no leading dots. */
function cacheName(filename: string): string {
  // eslint-disable-next-line no-control-regex
  const name = filename.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '')
  return name.trim() === '' ? 'arquivo' : name
}

async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let text = ''
  // In slices: one call with every byte of a large file would overflow the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

async function removeSharedFiles(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: SHARED_FILES, directory: Directory.Cache })
  await Promise.all(
    files.map((f) =>
      Filesystem.deleteFile({ path: `${SHARED_FILES}/${f.name}`, directory: Directory.Cache }),
    ),
  )
}

/** A file on a phone: written to the app's cache, then offered in the share sheet. */
async function shareFile(file: Blob, filename: string, title: string): Promise<SaveOutcome> {
  // The folder is missing on the first share; a file that cannot be removed is overwritten or left.
  await removeSharedFiles().catch(() => {})
  let uri: string
  try {
    const written = await Filesystem.writeFile({
      path: `${SHARED_FILES}/${cacheName(filename)}`,
      data: await base64Of(file),
      directory: Directory.Cache,
      recursive: true,
    })
    uri = written.uri
  } catch {
    return 'failed'
  }
  try {
    await Share.share({ files: [uri], title, dialogTitle: title })
    return 'done'
  } catch (error) {
    // The bridge's rejection carries the plugin's message; it may not be an Error instance.
    return (error as { message?: unknown } | null)?.message === SHEET_CLOSED ? 'dismissed' : 'failed'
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
    push: createNativePush(has('PushNotifications'), name),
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
    saveFile: has('Filesystem') && has('Share') ? shareFile : undefined,
    ready: () => Promise.resolve(),
  }
}
