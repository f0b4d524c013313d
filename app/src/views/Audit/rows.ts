import type { ApplicationRow } from '@/api/pending_application'
import { baseRow, type ListRow } from '@/components/PersonalTop/rows'

/** A row of the waiting list: every one waits for this approver, and opens with the decision. */
export function waitingRow(row: ApplicationRow): ListRow {
  return {
    ...baseRow(row),
    appeal: false,
    label: '审批',
    tone: 'action',
    withdrawable: false,
    target: { name: 'check_pending', status: 'audit' },
  }
}
