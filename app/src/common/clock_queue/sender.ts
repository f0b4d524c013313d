import { useAppRouter } from '@/router'
import { accountsWithKeptClocks, getLoginId, hasToken } from '@/store/persisted'

// Fetched only on a phone with clocks waiting (start-up reads the hint) or once a clock is kept, so
// that no one else's first load carries it; the queue's own code comes when the signed-in account has some.

/**
 * While clocks wait, tried again after these waits, doubling: a phone's "online" says only that a
 * network is there (a lift's Wi-Fi without a line out is one), and a page may never hear the event.
 */
export const FIRST_RETRY_MS = 5_000
export const MAX_RETRY_MS = 30_000

let retry: ReturnType<typeof setTimeout> | undefined
let wait = FIRST_RETRY_MS

const keptFor = (account: string | null): account is string =>
  account !== null && account !== '' && hasToken() && accountsWithKeptClocks().includes(account)

/** Sends the signed-in account's waiting clocks, if the hint says it keeps any, and tries again later while some wait. */
export function sendWaitingClocks(): void {
  clearTimeout(retry)
  retry = undefined
  const account = getLoginId()
  if (!keptFor(account)) {
    wait = FIRST_RETRY_MS
    return
  }
  void import('./queue')
    .then((queue) => queue.sendWaiting(account))
    .catch((error: unknown) => {
      console.warn('clock queue:', error)
      return 1
    })
    .then((left) => {
      if (left === 0 || retry !== undefined || getLoginId() !== account || !keptFor(account)) {
        if (left === 0) wait = FIRST_RETRY_MS
        return
      }
      retry = setTimeout(sendWaitingClocks, wait)
      wait = Math.min(wait * 2, MAX_RETRY_MS)
    })
}

/**
 * When the clocks kept on the phone are sent: at launch, whenever the connection returns, after each
 * change of screen (a login, which lands on the home screen, is one), and on retries while some wait.
 * The service worker's Background Sync sends them too when the client is closed.
 */
let started = false

export function startClockSender(): void {
  if (started) return
  started = true
  sendWaitingClocks()
  window.addEventListener('online', () => {
    wait = FIRST_RETRY_MS
    sendWaitingClocks()
  })
  useAppRouter().afterEach(() => sendWaitingClocks())
}
