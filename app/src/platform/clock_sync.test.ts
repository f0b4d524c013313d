/*
 * Runs replayClocks against a hand-made queue and worker, so no real service worker, network or
 * IndexedDB takes part. The tests build both, run the replay and then compare the addresses that
 * were fetched with what is expected, or with the entries still queued.
 */
import { describe, expect, it } from 'vitest'
import { replayClocks, type SyncWorker } from './clock_sync'

/**
 * The other addresses are made from this one by replacing text, so "c-1" and "loginId=ann" have to
 * stay in it.
 */
const first = 'https://kq.example.com/att_app/api/clockin.json?loginId=ann&token=t&type=startTime01&clock_id=c-1&tapped_at=1000&sent_at=1000'

function queueOf(urls: { url: string; timestamp?: number }[]) {
  const entries = urls.map(({ url, timestamp }) => ({ request: new Request(url), timestamp }))
  return {
    entries,
    // Works on the same array that the tests read as `entries`, so that array shows what is left,
    // in order.
    shiftRequest: async () => entries.shift(),
    unshiftRequest: async (e: (typeof entries)[number]) => void entries.unshift(e),
  }
}

/**
 * `fail` holds the positions of the fetches that reject, counted from 1.
 */
function worker(windows: number, fail = new Set<number>(), signedIn: string | null = 'ann') {
  const sent: string[] = []
  const w: SyncWorker = {
    clients: { matchAll: async () => Array.from({ length: windows }) },
    fetch: async (url) => {
      sent.push(url)
      // The address is recorded before this check, so Set([2]) rejects the second fetch and `sent`
      // still lists it.
      if (fail.has(sent.length)) throw new TypeError('Failed to fetch')
      return new Response('{}')
    },
    now: () => 61_000,
    signedIn: async () => signedIn,
  }
  return { w, sent }
}

const paramsOf = (url: string) => Object.fromEntries(new URL(url).searchParams)

describe('the service worker\'s replay of kept clocks', () => {
  // The worker's time is 61000 and the entry was queued at 1000, so it waited 60000 and an elapsed
  // time of 200 becomes 60200.
  it.each<[string, string, Record<string, string>]>([
    ['adds the time it waited to the elapsed time, and marks it queued and sent now', `${first}&elapsed=200`, { elapsed: '60200', sent_at: '61000', queued: '1' }],
    ['leaves out an elapsed time the first attempt did not know', first, { sent_at: '61000', queued: '1' }],
  ])('%s', async (_what, url, expected) => {
    const queue = queueOf([{ url, timestamp: 1000 }])
    const { w, sent } = worker(0)
    await replayClocks({ queue }, w)
    expect(sent).toHaveLength(1)
    // Spreading the original parameters first requires those not named in `expected`, such as
    // tapped_at, to arrive unchanged.
    expect(paramsOf(sent[0]!)).toEqual({ ...paramsOf(url), ...expected })
  })

  it('stands back while a window of the client is open: that one sends its own queue under the account signed in', async () => {
    const queue = queueOf([{ url: first, timestamp: 1000 }])
    const { w, sent } = worker(1)
    await replayClocks({ queue }, w)
    expect([sent, queue.entries.length]).toEqual([[], 1])
  })

  it('puts a clock that still fails back first, in its order, for the next sync', async () => {
    const second = first.replace('c-1', 'c-2')
    const queue = queueOf([{ url: first, timestamp: 1000 }, { url: second, timestamp: 2000 }])
    const { w, sent } = worker(0, new Set([2]))
    // The error has to leave replayClocks: a sync event counts as failed, and is tried again, only
    // when its promise rejects.
    await expect(replayClocks({ queue }, w)).rejects.toThrow('Failed to fetch')
    expect(sent.map((u) => paramsOf(u).clock_id)).toEqual(['c-1', 'c-2'])
    expect(queue.entries.map((e) => new URL(e.request.url).searchParams.get('clock_id'))).toEqual(['c-2'])
  })
})

describe('the service worker\'s replay after a logout', () => {
  const bob = first.replace('loginId=ann', 'loginId=bob').replace('c-1', 'c-9')
  it.each<[string, string | null, string[], string[]]>([
    ['sends only the clocks of the account signed in, and keeps the others in their order', 'ann', ['c-1'], ['c-9', 'c-3']],
    ['sends nothing while nobody is signed in', null, [], ['c-1', 'c-9', 'c-3']],
  ])('%s', async (_what, signedIn, sentIds, left) => {
    // Without timestamps the wait counts as zero. For ann, c-9 and c-3 are set aside and put back
    // in reverse, c-3 first and then c-9 before it, which restores c-9, c-3.
    const queue = queueOf([{ url: first }, { url: bob }, { url: bob.replace('c-9', 'c-3') }])
    const { w, sent } = worker(0, new Set(), signedIn)
    await replayClocks({ queue }, w)
    expect(sent.map((u) => paramsOf(u).clock_id)).toEqual(sentIds)
    expect(queue.entries.map((e) => new URL(e.request.url).searchParams.get('clock_id'))).toEqual(left)
  })
})
