import type { MyApplicationRow } from '@/api/personal'
import type { Kind } from '@/api/types'
import { baseRow, decidedTarget, type ListRow } from '@/components/PersonalTop/rows'

/** A row of the own list, with its state: under review, approved, or rejected (never shown as approved). */
export function ownRow(row: MyApplicationRow): ListRow {
  const base = { ...baseRow(row), appeal: row.leaveType === '申诉' }
  if (row.isProcessed !== true) {
    return { ...base, label: '审核中', tone: 'waiting', withdrawable: true, target: { name: 'check_processing', status: 'processing' } }
  }
  const approved = row.isApproved === true
  return { ...base, label: approved ? '已批准' : '未批准', tone: approved ? 'approved' : 'rejected', withdrawable: false, target: decidedTarget(row.isApproved) }
}

/** Who may withdraw an undecided row: anyone for applications, approvers also for appeals. */
export function showDel(isAuditer: boolean, kind: Kind): boolean {
  return isAuditer || kind === 'pending'
}
