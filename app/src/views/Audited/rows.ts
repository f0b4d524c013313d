import type { ApplicationRow } from '@/api/pending_application'
import { baseRow, decidedTarget, type ListRow } from '@/components/PersonalTop/rows'

/** A row of the handled list: the decision, which the approver may withdraw. */
export function auditedRow(row: ApplicationRow): ListRow {
  const approved = row.isApproved === true
  return {
    ...baseRow(row),
    appeal: false,
    label: approved ? '通过' : '未通过',
    tone: approved ? 'approved' : 'rejected',
    withdrawable: true,
    target: decidedTarget(row.isApproved),
  }
}
