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
}

/**
 * Workbox's replay of the clocks a failed first attempt left with the service worker, each brought up
 * to date: it now comes from the queue, the tap lies further back by the time it waited, and it is sent
 * now. An open client sends its own queue, and only under the account signed in, so the worker stands
 * in only for a client that is closed. The server keeps each clock id once, so a replay of a clock the
 * client sent already changes nothing.
 */
export async function replayClocks(
  { queue }: { queue: SyncQueue },
  worker: SyncWorker = {
    clients: (self as unknown as { clients: SyncWorker['clients'] }).clients,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
  },
): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window' })
  if (windows.length > 0) return
  let entry: SyncEntry | undefined
  while ((entry = await queue.shiftRequest())) {
    const url = new URL(entry.request.url)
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
}
