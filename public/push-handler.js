// The church's notices in a browser: the push handling of the app's service worker, a classic script that
// any worker of the app loads with importScripts('push-handler.js'). A notice arrives as the JSON the
// server encrypted for this browser ({ title, body, address, noticeId }); the browser has decrypted it.
// `address` is the app's hash address of the screen it opens (a post), '' for none.

/** The notice a push carries; one that is not JSON still shows, as its text. */
function noticeOf(data) {
  if (!data) return {}
  try {
    const value = data.json()
    return value && typeof value === 'object' ? value : {}
  } catch {
    return { body: data.text() }
  }
}

/** The windows of the members' app: its page at the worker's scope (not the staff console beside it). */
async function appWindows() {
  const scope = self.registration.scope
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return windows.filter((client) => {
    const page = client.url.split('#')[0]
    return page === scope || page === `${scope}index.html`
  })
}

self.addEventListener('push', (event) => {
  const notice = noticeOf(event.data)
  const title = typeof notice.title === 'string' && notice.title !== '' ? notice.title : 'Aviso da igreja'
  const body = typeof notice.body === 'string' ? notice.body : ''
  const address = typeof notice.address === 'string' ? notice.address : ''
  const shown = self.registration.showNotification(title, {
    body,
    icon: 'img/logo.svg',
    lang: 'pt-BR',
    // A notice sent again (a retry) replaces its first showing instead of doubling it.
    tag: notice.noticeId ? `aviso-${notice.noticeId}` : undefined,
    data: { address },
  })
  // Once it shows, open windows of the app hear of it too (the app may show it in place).
  const told = shown
    .then(() => appWindows())
    .then((windows) => {
      for (const client of windows) client.postMessage({ type: 'aviso-recebido', title, body, address })
    })
  event.waitUntil(told)
})

/**
 * Opens what a notice names: an open window of the app goes there itself (keeping its history), else a
 * new window opens at the address. A browser may refuse the focus; the window still goes to the post.
 */
async function openNotice(notification) {
  const data = notification.data || {}
  const address = typeof data.address === 'string' && data.address.startsWith('/') ? data.address : ''
  const scope = self.registration.scope
  const [open] = await appWindows()
  if (open) {
    await open.focus().catch(() => {})
    open.postMessage({ type: 'aviso-aberto', address })
    return
  }
  await self.clients.openWindow(address ? `${scope}#${address}` : scope)
}
self.openNotice = openNotice

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openNotice(event.notification))
})
