import type { Navigator } from './navigator'

interface HistoryState {
  seq: number
}

/**
 * Keeps the browser's address and history in step with the navigator: each screen opened adds an
 * address, the browser's back button goes back, and an address typed in the bar opens its screen.
 */
export function syncAddressBar(navigator: Navigator, win: Window = window): () => void {
  let seq = 0
  const hashOf = () => {
    const current = navigator.current
    return current ? '#' + navigator.addressOf(current) : ''
  }
  let applying = false
  const unsubscribe = navigator.subscribe((change) => {
    if (applying || !change.writeAddress) return
    if (change.kind === 'push') win.history.pushState({ seq: ++seq } satisfies HistoryState, '', hashOf())
    else win.history.replaceState({ seq } satisfies HistoryState, '', hashOf())
  })
  const onPopState = (event: PopStateEvent) => {
    const state = event.state as HistoryState | null
    applying = true
    try {
      if (state && typeof state.seq === 'number' && state.seq < seq) {
        seq = state.seq
        // Back past the first screen of the history stays where it is.
        if (!navigator.back()) win.history.pushState({ seq: ++seq }, '', hashOf())
        else win.history.replaceState({ seq }, '', hashOf())
      } else {
        // An address typed into the bar (or the browser's forward button).
        navigator.openAddress(win.location.hash)
        seq += 1
        win.history.replaceState({ seq }, '', win.location.hash)
      }
    } finally {
      applying = false
    }
  }
  win.addEventListener('popstate', onPopState)
  return () => {
    unsubscribe()
    win.removeEventListener('popstate', onPopState)
  }
}
