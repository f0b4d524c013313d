import { accountsWithWaitingClocks, getLoginId, hasToken } from '@/store/persisted'

// In the first load, and small: only the hint in the local store is read here. The queue's own code
// is fetched when the signed-in account has clocks waiting.

/**
 * While clocks wait, tried again after these waits, doubling: a phone's "online" says only that a
 * network is there (a lift's Wi-Fi without a line out is one), and a page may never hear the event.
 */
export const FIRST_RETRY_MS = 5_000
export const MAX_RETRY_MS = 60_000

let retry: ReturnType<typeof setTimeout> | undefined
let wait = FIRST_RETRY_MS

const waitingFor = (account: string | null): account is string =>
  account !== null && account !== '' && hasToken() && accountsWithWaitingClocks().includes(account)

/** Sends the signed-in account's waiting clocks, if the hint says it has any, and tries again later while some wait. */
export function sendWaitingClocks(): void {
  clearTimeout(retry)
  retry = undefined
  const account = getLoginId()
  if (!waitingFor(account)) {
    wait = FIRST_RETRY_MS
    return
  }
  void import('./queue')
    .then((queue) => queue.sendWaiting(account))
    .catch((error: unknown) => console.warn('clock queue:', error))
    .finally(() => {
      if (retry !== undefined || !waitingFor(getLoginId())) return
      retry = setTimeout(sendWaitingClocks, wait)
      wait = Math.min(wait * 2, MAX_RETRY_MS)
    })
}

/**
 * When the clocks kept on the phone are sent: at launch, whenever the connection returns, after each
 * change of screen (a login, which lands on the home screen, is one), and on retries while some wait.
 * The service worker's Background Sync sends them too when the client is closed.
 */
export function startClockSender(win: Window, afterNavigation: (run: () => void) => void): void {
  sendWaitingClocks()
  win.addEventListener('online', () => {
    wait = FIRST_RETRY_MS
    sendWaitingClocks()
  })
  afterNavigation(sendWaitingClocks)
}
