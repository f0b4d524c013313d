import type { Kind } from '@/api/types'

export interface KindEntry {
  value: Kind
  label: string
}

/** The kind switch, in this order for every user. */
export const types: KindEntry[] = [
  { value: 'pending', label: '日常' },
  { value: 'approval', label: '申诉' },
]

export interface Tab {
  /** The number a screen passes as `active` to mark this tab. */
  active: number
  label: string
  to: string
  /** Only approvers see it. */
  approverOnly: boolean
}

const tabs: Tab[] = [
  { active: 1, label: '我的信息', to: '/personal', approverOnly: false },
  { active: 2, label: '待审核', to: '/audit', approverOnly: true },
  { active: 3, label: '已审核', to: '/audited', approverOnly: true },
]

/** The top tabs a user sees: the own list for everyone, the approver's two lists for approvers only. */
export function visibleTabs(isAuditer: boolean): Tab[] {
  return tabs.filter((tab) => isAuditer || !tab.approverOnly)
}
