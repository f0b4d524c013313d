import { accountsWithWaitingClocks, getLoginId, hasToken } from '@/store/persisted'

// In the first load, and small: only the hint in the local store is read here. The queue's own code
// is fetched when the signed-in account has clocks waiting.

/** Sends the signed-in account's waiting clocks, if the hint says it has any. */
export function sendWaitingClocks(): void {
  const account = getLoginId()
  if (!account || !hasToken() || !accountsWithWaitingClocks().includes(account)) return
  void import('./queue').then((queue) => queue.sendWaiting(account)).catch((error: unknown) => console.warn('clock queue:', error))
}

/**
 * When the clocks kept on the phone are sent: at launch, whenever the connection returns, and after
 * each change of screen (a login, which lands on the home screen, is one). The service worker's
 * Background Sync sends them too when the client is closed.
 */
export function startClockSender(win: Window, afterNavigation: (run: () => void) => void): void {
  sendWaitingClocks()
  win.addEventListener('online', sendWaitingClocks)
  afterNavigation(sendWaitingClocks)
}
