import { beforeEach, describe, expect, it, vi } from 'vitest'

const launched: string[] = []
// Vitest hoists `vi.mock` calls above the rest of the module, but this factory touches `launched`
// only when `openUrl` runs, by which time the array is initialised.
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: async ({ url }: { url: string }) => void launched.push(url) },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: { keys: async () => ({ keys: [] }), get: async () => ({ value: null }) },
}))
const sheets: unknown[] = []
/**
 * Read on each `isPluginAvailable` call, so a change counts even for a platform already built,
 * wherever the code asks again.
 */
let sharePlugin = true
let filesystemPlugin = true
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) =>
      (name !== 'Share' || sharePlugin) && (name !== 'Filesystem' || filesystemPlugin),
  },
}))
/** What the sheet answers after recording the share: nothing (shared), or the plugin's rejection. */
let sheetRejects: { message: string } | undefined
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      // Recorded before the rejection, so a sheet that was closed or failed still counts as
      // opened.
      sheets.push(options)
      if (sheetRejects) throw sheetRejects
      return {}
    },
  },
}))
/** The app's cache as the filesystem plugin keeps it: path to base64 content. */
const cache = new Map<string, string>()
let writeFails = false
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: { path: string; data: string; directory: string; recursive?: boolean }) => {
      if (writeFails) throw new Error('No space left on device')
      // Rejects a write outside the cache directory or without `recursive`, so such a change in
      // the code under test turns the saving cases into failures.
      if (o.directory !== 'CACHE' || !o.recursive) throw new Error(`unexpected ${JSON.stringify(o)}`)
      cache.set(o.path, o.data)
      return { uri: `file:///data/cache/${o.path}` }
    },
    readdir: async (o: { path: string; directory: string }) => {
      const inside = [...cache.keys()].filter((p) => p.startsWith(`${o.path}/`))
      // An empty folder is treated as a missing one, so the first save meets this error and has to
      // carry on despite it.
      if (inside.length === 0) throw new Error('Folder does not exist.')
      // Names are given relative to the folder: the slice drops the path and the slash after it,
      // leaving `informe.pdf` from `compartilhados/informe.pdf`.
      return { files: inside.map((p) => ({ name: p.slice(o.path.length + 1) })) }
    },
    deleteFile: async (o: { path: string; directory: string }) => void cache.delete(o.path),
  },
}))

/** The push plugin: its listeners by event, the permission it answers and what registering leads to. */
const pushListeners = new Map<string, Set<(value: unknown) => void>>()
/**
 * The answer to the permission request; any case may change it, and `beforeEach` puts it back to
 * granted.
 */
let pushPermission = 'granted'
let registration: { event: string; value: unknown } = {
  event: 'registration',
  value: { value: 'device-token-1' },
}
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, listener: (value: unknown) => void) => {
      const set = pushListeners.get(event) ?? new Set()
      pushListeners.set(event, set.add(listener))
      // The handle removes just its own listener from the event's set, which lets a case check
      // what was left behind.
      return { remove: async () => void set.delete(listener) }
    },
    requestPermissions: async () => ({ receive: pushPermission }),
    register: async () => {
      // Delivers the result while `register` runs, and only to listeners already added. Code that
      // registered first and listened afterwards would miss it.
      for (const listener of pushListeners.get(registration.event) ?? []) listener(registration.value)
    },
  },
}))

describe('notices on a phone', () => {
  // `registration` is not reset here; the case that subscribes sets it itself.
  beforeEach(() => {
    pushListeners.clear()
    pushPermission = 'granted'
  })

  it.each([
    [
      'granted',
      'registration',
      { value: 'device-token-1' },
      { kind: 'subscribed', subscription: { plataforma: 'android', endereco: 'device-token-1' } },
    ],
    [
      'granted',
      'registrationError',
      { error: 'no play services' },
      { kind: 'failed', reason: 'no play services' },
    ],
    ['denied', 'registration', { value: 'never' }, { kind: 'denied' }],
  ])('permission %s, then %s: %j', async (permission, event, value, outcome) => {
    const { createNativePush } = await import('./native-platform')
    pushPermission = permission
    registration = { event, value }
    const push = createNativePush(true, 'android')
    const opened: string[] = []
    // `start` must come before the touch below, because it adds the listener that passes on a
    // notice's address.
    await push.start('app', 'sender', (address) => void opened.push(address))
    // In the denied case the prepared token must not appear: the outcome is decided by the
    // permission alone.
    expect(await push.subscribe(null)).toEqual(outcome)
    // Registering leaves no listener of its own behind, and the one for opened notices stays.
    expect([...pushListeners].filter(([, set]) => set.size > 0).map(([name]) => name)).toEqual([
      'pushNotificationActionPerformed',
    ])
    // Plays the touch of a notice after subscribing, to show that the opening listener still works
    // and is called once.
    for (const listener of pushListeners.get('pushNotificationActionPerformed') ?? [])
      listener({ notification: { data: { address: '/app/items/4' } } })
    expect(opened).toEqual(['/app/items/4'])
  })

  // What the server's providers send, as the plugin hands it over when the notice is touched: Firebase's
  // data on Android (strings, beside its own keys), the whole payload beside `aps` on an iPhone.
  it.each<[string, unknown, string]>([
    [
      'an Android notice',
      { address: '/app/items/4', noticeId: '7', 'google.message_id': '0:1' },
      '/app/items/4',
    ],
    [
      'an iPhone notice',
      { aps: { alert: { title: 'Culto' }, sound: 'default' }, address: '/app/items/4', noticeId: 7 },
      '/app/items/4',
    ],
    ['a notice of no post', { address: '', noticeId: '8' }, ''],
    ['a payload without an address', { aps: {} }, ''],
  ])('opens the address of %s', async (_case, data, address) => {
    const { createNativePush } = await import('./native-platform')
    const opened: string[] = []
    await createNativePush(true, 'ios').start('app', 'sender', (a) => void opened.push(a))
    for (const listener of pushListeners.get('pushNotificationActionPerformed') ?? [])
      listener({ actionId: 'tap', notification: { id: '1', data } })
    // A missing address arrives as an empty text rather than undefined, so the callback runs once
    // in all four cases.
    expect(opened).toEqual([address])
  })
})

describe('the phone build', () => {
  beforeEach(() => {
    sharePlugin = filesystemPlugin = true
    writeFails = false
    sheetRejects = undefined
    // Emptied in place, because the share mock pushes into this same array. `launched` is not
    // emptied here; the sharing case does that itself.
    sheets.length = 0
    cache.clear()
  })

  it('opens outside links in the system browser, not in a browser view of the app', async () => {
    // `createNativePlatform` runs against these stubbed globals, which each case puts in place
    // before the import and removes at its end.
    vi.stubGlobal('location', { protocol: 'https:', hostname: 'localhost', port: '' })
    vi.stubGlobal('window', { fetch })
    const { createNativePlatform } = await import('./native-platform')
    const platform = await createNativePlatform()
    platform.browser.open('https://play.example/tovi')
    expect(launched).toEqual(['https://play.example/tovi'])
    vi.unstubAllGlobals()
  })

  it('shares through the plugin, and opens text messages and e-mails in their composers', async () => {
    vi.stubGlobal('location', { protocol: 'https:', hostname: 'localhost', port: '' })
    vi.stubGlobal('window', { fetch })
    const { createNativePlatform } = await import('./native-platform')
    const platform = await createNativePlatform()
    launched.length = 0
    await platform.share.sheet({ message: 'Culto', subject: 'Agenda', file: 'https://x.example/a.png' })
    await platform.share.network('whatsapp', 'Culto', 'https://x.example/a.png')
    await platform.share.sms('Culto', '11999990000')
    await platform.share.email('Culto', 'Agenda', ['a@x.example'], [], [], 'https://x.example/a.png')
    // The file's link goes out as the sheet's `url` and the subject as its `title`; a network
    // share has no subject, so its title is undefined.
    expect(sheets).toEqual([
      { title: 'Agenda', text: 'Culto', url: 'https://x.example/a.png', dialogTitle: 'Compartilhar' },
      { title: undefined, text: 'Culto', url: 'https://x.example/a.png', dialogTitle: 'Compartilhar' },
    ])
    // The mail's body is the message, an empty line and the link, all encoded: %0A%0A are the two
    // line breaks.
    expect(launched).toEqual([
      'sms:11999990000?body=Culto',
      'mailto:a@x.example?subject=Agenda&body=Culto%0A%0Ahttps%3A%2F%2Fx.example%2Fa.png',
    ])
    // A build without the plugin's native half still reaches the network, through its share page.
    sharePlugin = false
    // The platform was built while the plugin was available, so passing here needs the check to be
    // made at the time of sharing.
    launched.length = 0
    expect(await platform.share.network('twitter', 'Culto', undefined, 'https://x.example/p')).toBe('shared')
    expect(launched).toEqual(['https://twitter.com/intent/tweet?text=Culto&url=https%3A%2F%2Fx.example%2Fp'])
    vi.unstubAllGlobals()
  })

  it('writes a statement to the cache under its name, opens the sheet with it, and keeps only the newest', async () => {
    vi.stubGlobal('location', { protocol: 'https:', hostname: 'localhost', port: '' })
    vi.stubGlobal('window', { fetch })
    const { createNativePlatform } = await import('./native-platform')
    const platform = await createNativePlatform()
    // Bytes beyond ASCII, as a PDF has, and more than one slice of the encoding.
    const pdf = new Uint8Array(70_000).map((_, i) => (i * 7) % 256)
    // The content runs through all 256 byte values, since 7 and 256 share no factor: byte 37 is
    // 259 % 256 = 3. A step that treated the bytes as text would change them.
    const first = platform.saveFile?.(new Blob([pdf]), 'informe-2024-ana.pdf', 'Informe de contribuições')
    expect(await first).toBe('done')
    expect(await platform.saveFile?.(new Blob(['%PDF-2025']), 'informe-2025-ana.pdf', 'Informe')).toBe('done')
    expect(sheets).toEqual([
      {
        files: ['file:///data/cache/compartilhados/informe-2024-ana.pdf'],
        title: 'Informe de contribuições',
        dialogTitle: 'Informe de contribuições',
      },
      {
        files: ['file:///data/cache/compartilhados/informe-2025-ana.pdf'],
        title: 'Informe',
        dialogTitle: 'Informe',
      },
    ])
    // The second save removed the first file, so statements do not pile up in the cache.
    expect([...cache.keys()]).toEqual(['compartilhados/informe-2025-ana.pdf'])
    expect(atob(cache.get('compartilhados/informe-2025-ana.pdf') as string)).toBe('%PDF-2025')
    // A file's bytes as written, and a name that would leave the folder kept inside it.
    cache.clear()
    // The separator in the name must not survive: the file lands in the folder as `_informe.pdf`,
    // not one level above it.
    await platform.saveFile?.(new Blob([pdf]), '../informe.pdf', 'Informe')
    expect([...cache.keys()]).toEqual(['compartilhados/_informe.pdf'])
    expect(
      Uint8Array.from(atob(cache.get('compartilhados/_informe.pdf') as string), (c) => c.charCodeAt(0)),
    ).toEqual(pdf)
    vi.unstubAllGlobals()
  })

  // The last column counts sheets opened: a failed write stops before the sheet, so 0, while the
  // other two faults arise in the sheet itself, so 1. Only the cancel message gives `dismissed`;
  // another rejection gives `failed`.
  it.each([
    ['the file cannot be written', { write: true }, 'failed', 0],
    ['the sheet is closed without a choice', { sheet: 'Share canceled' }, 'dismissed', 1],
    ['no app takes the file', { sheet: 'Unsupported url' }, 'failed', 1],
  ])(
    'answers when %s, without throwing',
    async (_case, fault: { write?: boolean; sheet?: string }, outcome, opened) => {
      vi.stubGlobal('location', { protocol: 'https:', hostname: 'localhost', port: '' })
      vi.stubGlobal('window', { fetch })
      const { createNativePlatform } = await import('./native-platform')
      const platform = await createNativePlatform()
      writeFails = fault.write ?? false
      // The rejection is a plain object with a `message`, not an `Error`, so the code under test
      // cannot rely on `instanceof Error`.
      sheetRejects = fault.sheet ? { message: fault.sheet } : undefined
      expect(await platform.saveFile?.(new Blob(['%PDF']), 'informe.pdf', 'Informe')).toBe(outcome)
      expect(sheets).toHaveLength(opened)
      writeFails = false
      sheetRejects = undefined
      vi.unstubAllGlobals()
    },
  )

  it('offers no file saving in a build without the filesystem or share plugin', async () => {
    vi.stubGlobal('location', { protocol: 'https:', hostname: 'localhost', port: '' })
    vi.stubGlobal('window', { fetch })
    const { createNativePlatform } = await import('./native-platform')
    // Each pair lacks one plugin, which shows that saving needs both: one to write the file, the
    // other to hand it on.
    for (const [fs, share] of [
      [false, true],
      [true, false],
    ]) {
      filesystemPlugin = fs
      sharePlugin = share
      // A new platform is built for each pair because `saveFile` is present or absent from the
      // moment of building; the module itself is imported once.
      expect((await createNativePlatform()).saveFile).toBeUndefined()
    }
    sharePlugin = filesystemPlugin = true
    // With both plugins back the method returns, so its absence above came from the flags and not
    // from the stubbed globals.
    expect((await createNativePlatform()).saveFile).toBeTypeOf('function')
    vi.unstubAllGlobals()
  })
})
