import { getRecordsByDay, getRule, type AttendanceRecord, type Rule } from '@/api/attendance'
import { add as log } from '@/api/log'
import type { Platform } from '@/platform'
import { placeOf } from './clock'
import { buildRows, mergeRecords, type RuleRow } from './rows'
import type { MapPoint } from '@/platform/map'
import { toast } from '@/common/utils/toast'
import { getCurrentTime } from '@/common/utils/date_format'

export const NO_CONNECTION = '网络不可用，请稍后重试'

export interface Loaded {
  rows: RuleRow[]
  type_text: string
}

/** The last rule and records the phone received, kept per account for a load that gets no answer. */
export interface LastKnown {
  rule?: Rule
  /** The day of `records`, as the records operation takes it (YYYYMMDD), and when they came. */
  day?: string
  records?: AttendanceRecord[]
  at?: number
}

export interface LastKnownStore {
  read(): LastKnown
  write(value: LastKnown): void
}

/** What a load hands the screen at each step: the rule's place as soon as it is known, the rows at the end. */
export interface LoadTarget {
  setRule(rule: Rule, place: MapPoint | null): void
  setRows(loaded: Loaded): void
  /** Set when the screen shows the last known state instead of the server's answer: when that was received. */
  setStale(at: number | null): void
  /** False once the screen was left: a late reply then changes nothing and shows nothing. */
  alive(): boolean
}

/** The day of a minute stamp as the records operation takes it: 2026-12-23 09:00 gives 20261223. */
export function dayOfStamp(stamp: string): string {
  return stamp.slice(0, 10).replace(/-/g, '')
}

/**
 * Loads the rule and the day's records and merges them into the rows (the screen's getData). When a
 * request gets no answer, the last state the phone received stands in, said to be so: the last rule
 * is still the rule, but records of another day are not today's.
 */
export async function loadScreen(platform: Platform, day: string, target: LoadTarget, memory?: LastKnownStore): Promise<void> {
  platform.showWaiting()
  // Without the rule or the records the screen has nothing to clock: say why instead of showing an empty screen.
  let unreachable = false
  const kept = memory?.read() ?? {}
  const showKept = (rule: Rule) => {
    target.setRule(rule, placeOf(rule))
    target.setRows(mergeRecords(buildRows(rule), kept.day === day && Array.isArray(kept.records) ? kept.records : []))
    target.setStale(kept.at ?? 0)
  }
  try {
    const ruleReply = await getRule()
    if (!target.alive()) return
    if (!ruleReply) {
      void log({ content: 'getRule Error: 没有收到服务器的回复' })
      if (kept.rule) showKept(kept.rule)
      else unreachable = true
      return
    }
    if (ruleReply.success !== true) {
      void platform.alert(ruleReply.errmsg || '考勤规则加载失败')
      return
    }
    const rule: Rule = ruleReply.data?.content && typeof ruleReply.data.content === 'object' ? ruleReply.data.content : {}
    target.setRule(rule, placeOf(rule))
    const rows = buildRows(rule)
    if (rows.length === 0) void log({ content: 'getRule request Error: ' + JSON.stringify(ruleReply.data ?? null) })

    const recordReply = await getRecordsByDay({ day })
    if (!target.alive()) return
    if (!recordReply) {
      void log({ content: 'getRecord Error: 没有收到服务器的回复' })
      memory?.write({ ...kept, rule })
      // A phone that never received the records knows nothing of the day to show.
      if (kept.at !== undefined) showKept(rule)
      else unreachable = true
      return
    }
    if (recordReply.success !== true) {
      void platform.alert(recordReply.errmsg || '打卡记录加载失败')
      return
    }
    const list = Array.isArray(recordReply.data?.list) ? recordReply.data.list : []
    memory?.write({ rule, day, records: list, at: Date.now() })
    target.setStale(null)
    target.setRows(mergeRecords(rows, list))
    // A clock time clocked today needs no reminder any more.
    if (__CAN_REMIND__ && day === dayOfStamp(getCurrentTime())) {
      void import('@/common/utils/reminders').then((r) => r.cancelClocked(list)).catch(() => {})
    }
  } finally {
    if (target.alive()) {
      platform.closeWaiting()
      // Only now, so that the message is not drawn under the waiting indicator.
      if (unreachable) void toast(NO_CONNECTION)
    }
  }
}
