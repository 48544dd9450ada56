type IdleWindow = Pick<Window, 'setTimeout'> & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number
}

/**
 * Runs `run` once the page has nothing else to do: the browser's idle callback, or a short time-out where
 * the browser has none (Safari). A busy page still runs it within `timeoutMs`.
 */
export function whenIdle(win: IdleWindow, run: () => void, timeoutMs = 2000): void {
  if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: timeoutMs })
  else win.setTimeout(run, 200)
}
