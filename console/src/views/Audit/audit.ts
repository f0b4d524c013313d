import type { Query } from '../../api/http'

/** What each recorded action is called on the screen; the log keeps the codes. */
export const actionLabels: Record<string, string> = {
  'admin.add': '新建管理员',
  'admin.reset': '重置管理员密码',
  'admin.password': '管理员修改密码',
  'people.create': '新增人员',
  'people.update': '编辑人员',
  'people.disable': '停用人员',
  'people.enable': '启用人员',
  'people.reset-password': '重置人员密码',
  'people.import': '批量导入人员',
  'departments.create': '新增部门',
  'departments.rename': '重命名部门',
  'departments.delete': '删除部门',
  'rules.create': '新增考勤规则',
  'rules.update': '修改考勤规则',
  'rules.delete': '删除考勤规则',
  'calendar.set': '设置工作日历',
  'calendar.clear': '删除工作日历安排',
  'applications.handover': '移交申请',
  'notices.create': '发布公告',
  'notices.update': '编辑公告',
  'notices.delete': '删除公告',
  'categories.create': '新增类别',
  'categories.rename': '重命名类别',
  'categories.reorder': '调整类别顺序',
  'categories.retire': '停用或恢复类别',
  'settings.update': '修改设置',
}

/** An action's name, or its code when it is one this console does not know yet. */
export function actionLabel(action: string): string {
  return actionLabels[action] ?? action
}

export interface AuditFilters {
  q: string
  actor: string
  action: string
  /** Two "YYYY-MM-DD" days, both included, or null for all time. */
  days: [string, string] | null
}

/** The day range as the moments the API takes: from the first day's start to the last day's end, in the browser's time zone. */
export function auditQuery(filters: AuditFilters, paging: { page: number; per: number }): Query {
  const [from, to] = filters.days ?? [null, null]
  return {
    q: filters.q.trim(),
    actor: filters.actor.trim(),
    action: filters.action.trim(),
    from: from ? startOfDay(from) : undefined,
    to: to ? startOfDay(to) + 24 * 3600 * 1000 - 1 : undefined,
    ...paging,
  }
}

function startOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y!, m! - 1, d!).getTime()
}

/** A before or after value, one line per field, for the log's detail; "—" for none. */
export function changeText(value: unknown): string {
  if (value === null || value === undefined) return '—'
  if (typeof value !== 'object') return String(value)
  return Object.entries(value as Record<string, unknown>)
    .map(([key, v]) => `${key}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join('\n')
}
