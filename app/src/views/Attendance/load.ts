import { getRecordsByDay, getRule, type Rule } from '@/api/attendance'
import { add as log } from '@/api/log'
import type { Platform } from '@/platform'
import { placeOf } from './clock'
import { buildRows, mergeRecords, type RuleRow } from './rows'
import type { MapPoint } from '@/platform/map'
import { toast } from '@/common/utils/toast'
import { cancelClocked } from '@/common/utils/reminders'
import { getCurrentTime } from '@/common/utils/date_format'

export const NO_CONNECTION = '网络不可用，请稍后重试'

export interface Loaded {
  rows: RuleRow[]
  type_text: string
}

/** What a load hands the screen at each step: the rule's place as soon as it is known, the rows at the end. */
export interface LoadTarget {
  setRule(rule: Rule, place: MapPoint | null): void
  setRows(loaded: Loaded): void
  /** False once the screen was left: a late reply then changes nothing and shows nothing. */
  alive(): boolean
}

/** The day of a minute stamp as the records operation takes it: 2026-12-23 09:00 gives 20261223. */
export function dayOfStamp(stamp: string): string {
  return stamp.slice(0, 10).replace(/-/g, '')
}

/** Loads the rule and the day's records and merges them into the rows (the screen's getData). */
export async function loadScreen(platform: Platform, day: string, target: LoadTarget): Promise<void> {
  platform.showWaiting()
  // Without the rule or the records the screen has nothing to clock: say why instead of showing an empty screen.
  let unreachable = false
  try {
    const ruleReply = await getRule()
    if (!target.alive()) return
    if (!ruleReply) {
      void log({ content: 'getRule Error: 没有收到服务器的回复' })
      unreachable = true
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
      unreachable = true
      return
    }
    if (recordReply.success !== true) {
      void platform.alert(recordReply.errmsg || '打卡记录加载失败')
      return
    }
    const list = Array.isArray(recordReply.data?.list) ? recordReply.data.list : []
    target.setRows(mergeRecords(rows, list))
    // A clock time clocked today needs no reminder any more.
    if (day === dayOfStamp(getCurrentTime())) void cancelClocked(list).catch(() => {})
  } finally {
    if (target.alive()) {
      platform.closeWaiting()
      // Only now, so that the message is not drawn under the waiting indicator.
      if (unreachable) void toast(NO_CONNECTION)
    }
  }
}
