// Runs inside the service worker, written into it as text by the build (app/vite.config.ts): it may use
// nothing from around it, only its arguments and the worker's globals.

interface SyncEntry {
  request: Request
  /** When Workbox queued the request, on the phone's clock. */
  timestamp?: number
}

interface SyncQueue {
  shiftRequest(): Promise<SyncEntry | undefined>
  unshiftRequest(entry: SyncEntry): Promise<void>
}

export interface SyncWorker {
  clients: { matchAll(options: { type: 'window' }): Promise<readonly unknown[]> }
  fetch(url: string, init: RequestInit): Promise<Response>
  now(): number
  /** The account signed in on the client when it last said (app/src/common/clock_queue/queue.ts), or null. */
  signedIn(): Promise<string | null>
}

/**
 * Workbox's replay of the clocks a failed first attempt left with the service worker, each brought up
 * to date: it now comes from the queue, the tap lies further back by the time it waited, and it is sent
 * now. An open client sends its own queue, so the worker stands in only for a client that is closed,
 * and only for the account signed in there: a clock of an account that logged out waits for its next
 * login, which the client's own queue serves. The server keeps each clock id once, so a replay of a
 * clock the client sent already changes nothing.
 */
export async function replayClocks(
  { queue }: { queue: SyncQueue },
  worker: SyncWorker = {
    clients: (self as unknown as { clients: SyncWorker['clients'] }).clients,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    signedIn: () =>
      new Promise((resolve) => {
        const open = indexedDB.open('lichuan-clocks')
        open.onerror = () => resolve(null)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('session')) {
            db.close()
            resolve(null)
            return
          }
          const read = db.transaction('session').objectStore('session').get('account')
          read.onsuccess = () => resolve(typeof read.result === 'string' ? read.result : null)
          read.onerror = () => resolve(null)
          read.transaction!.oncomplete = () => db.close()
        }
      }),
  },
): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window' })
  if (windows.length > 0) return
  const account = await worker.signedIn()
  // Another account's clocks go back as they were, in their order, whatever happens to the rest.
  const others: SyncEntry[] = []
  try {
    let entry: SyncEntry | undefined
    while ((entry = await queue.shiftRequest())) {
      const url = new URL(entry.request.url)
      if (account === null || url.searchParams.get('loginId') !== account) {
        others.push(entry)
        continue
      }
      const now = worker.now()
      const waited = Math.max(0, now - (entry.timestamp ?? now))
      const elapsed = url.searchParams.get('elapsed')
      if (elapsed !== null) url.searchParams.set('elapsed', String(Number(elapsed) + waited))
      url.searchParams.set('sent_at', String(now))
      url.searchParams.set('queued', '1')
      try {
        await worker.fetch(url.href, { credentials: 'omit', cache: 'no-store' })
      } catch (error) {
        await queue.unshiftRequest(entry)
        throw error
      }
    }
  } finally {
    for (const other of others.reverse()) await queue.unshiftRequest(other)
  }
}
