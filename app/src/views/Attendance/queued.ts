import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue'
import type { RuleKey } from '@/api/attendance'
import type { QueuedClock } from '@/common/clock_queue/queue'
import { extrasOf } from '@/common/clock_queue/extras'
import { getDate } from '@/common/utils/date_format'
import { accountsWithKeptClocks } from '@/store/persisted'
import type { Tap } from './flow'

/** One line of the list of clocks kept on the phone. */
export interface QueuedLine {
  id: string
  label: string
  time: string
  state: string
  warning: boolean
}

const hhmm = (at: number) => getDate(new Date(at)).slice(11, 16)

/** The phone's local day of a moment, YYYY-MM-DD. */
export const localDay = (at: number) => getDate(new Date(at)).slice(0, 10)

/** The clock of each rule key that waits to be sent for this day: its row shows it instead of its button. */
export function waitingByKey(clocks: readonly QueuedClock[], day: string): Map<RuleKey, QueuedClock> {
  return new Map(clocks.filter((c) => c.state === 'waiting' && c.day === day).map((c) => [c.key, c]))
}

/** What the staff member sees of each kept clock: when it was tapped and what became of it. */
export function queuedLines(clocks: readonly QueuedClock[], today: string): QueuedLine[] {
  return clocks.map((c) => {
    const day = c.day === today ? '' : `${c.day.slice(5)} `
    const base = { id: c.id, label: c.label, time: day + hhmm(c.tappedAt) }
    if (c.state === 'waiting') return { ...base, state: '待上传', warning: false }
    if (c.state === 'sent') return { ...base, state: `已于${hhmm(c.sentAt ?? c.tappedAt)}上传`, warning: false }
    return { ...base, state: `未被接受：${c.message ?? ''}`, warning: true }
  })
}

/** The clock as the queue keeps it. */
export function queuedOf(tap: Tap, account: string): QueuedClock {
  return {
    id: tap.id,
    account,
    key: tap.key,
    label: tap.label,
    day: localDay(tap.tappedAt),
    params: tap.params,
    coordsType: tap.fix.coordsType,
    ...(tap.fix.accuracy !== undefined && { accuracy: tap.fix.accuracy }),
    ...(tap.fix.timestamp !== undefined && { fixedAt: tap.fix.timestamp }),
    tappedAt: tap.tappedAt,
    page: tap.page,
    tapPerf: tap.tapPerf,
    state: 'waiting',
  }
}

/** The extra parameters of a clock sent at once, from its tap. */
export function onlineExtras(tap: Tap) {
  return extrasOf({ id: tap.id, tappedAt: tap.tappedAt, page: tap.page, tapPerf: tap.tapPerf, accuracy: tap.fix.accuracy, fixedAt: tap.fix.timestamp }, false)
}

export interface ClockQueueView {
  clocks: ShallowRef<QueuedClock[]>
  keep(tap: Tap): Promise<'kept' | 'full' | 'failed'>
}

type QueueModule = typeof import('@/common/clock_queue/queue')

/**
 * The account's kept clocks for the clock screen. The queue's code is its own chunk, fetched when the
 * account keeps clocks (the hint says so) or when a clock gets no answer (the service worker has it
 * offline); `onSent` runs when one was sent.
 */
export function useClockQueue(account: string | null, onSent: () => void): ClockQueueView {
  const clocks = shallowRef<QueuedClock[]>([])
  // A web view without IndexedDB cannot keep a clock: it says so as before, at the first clock without an answer.
  if (!account || typeof indexedDB === 'undefined') return { clocks, keep: async () => 'failed' }
  let queue: Promise<QueueModule> | undefined
  let unbind = () => {}
  let gone = false
  let done = 0
  const refresh = async (q: QueueModule) => {
    const list = await q.listClocks(account)
    if (gone) return
    clocks.value = list
    const nowDone = list.filter((c) => c.state !== 'waiting').length
    if (nowDone > done) onSent()
    done = nowDone
  }
  const load = () => {
    queue ??= import('@/common/clock_queue/queue').then(async (q) => {
      if (!gone) {
        unbind = q.onQueueChange(() => void refresh(q))
        await refresh(q)
      }
      return q
    })
    return queue
  }
  if (accountsWithKeptClocks().includes(account)) {
    void load().then((q) => q.sendWaiting(account)).catch((error: unknown) => console.warn('clock queue:', error))
  }
  onBeforeUnmount(() => {
    gone = true
    unbind()
  })
  return {
    clocks,
    async keep(tap) {
      try {
        const q = await load()
        return (await q.keepClock(queuedOf(tap, account))) ? 'kept' : 'full'
      } catch (error) {
        console.warn('clock not kept:', error)
        return 'failed'
      }
    },
  }
}
