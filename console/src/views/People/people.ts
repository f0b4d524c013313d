import type { Query } from '../../api/http'
import type { PersonChanges } from '../../api/admin'
import type { Person } from '../../api/types'

export type StatusFilter = 'active' | 'disabled' | 'all'

export interface PeopleFilters {
  q: string
  /** '' for every department, 'none' for people without one, else a department's id. */
  department: number | 'none' | ''
  status: StatusFilter
  /** '' for every rule, else a rule's code. */
  rule: string
}

export const statusOptions: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: '全部状态' },
  { value: 'active', label: '在职' },
  { value: 'disabled', label: '已停用' },
]

export function peopleQuery(filters: PeopleFilters, paging: { page: number; per: number }): Query {
  return { q: filters.q.trim(), department: filters.department, status: filters.status, rule: filters.rule, page: paging.page, per: paging.per }
}

export interface PersonForm {
  loginId: string
  nickName: string
  departmentId: number | null
  ruleCode: string
  isAuditer: boolean
}

export function emptyPersonForm(ruleCode = ''): PersonForm {
  return { loginId: '', nickName: '', departmentId: null, ruleCode, isAuditer: false }
}

export function formOf(person: Person): PersonForm {
  return { loginId: person.loginId, nickName: person.nickName, departmentId: person.department?.id ?? null, ruleCode: person.rule.code, isAuditer: person.isAuditer }
}

/** The first field that keeps the form from being sent; the server judges the rest (a taken account, say). */
export function personFormProblem(form: PersonForm, creating: boolean): string | null {
  if (creating && form.loginId.trim() === '') return '请填写账号'
  if (form.nickName.trim() === '') return '请填写姓名'
  if (form.ruleCode === '') return '请选择考勤规则'
  return null
}

/** Only what the form changed, so that an edit never overwrites what someone else changed meanwhile. */
export function personChanges(before: Person, form: PersonForm): PersonChanges {
  const changes: PersonChanges = {}
  const nickName = form.nickName.trim()
  if (nickName !== before.nickName) changes.nickName = nickName
  if (form.departmentId !== (before.department?.id ?? null)) changes.departmentId = form.departmentId
  if (form.ruleCode !== before.rule.code) changes.ruleCode = form.ruleCode
  if (form.isAuditer !== before.isAuditer) changes.isAuditer = form.isAuditer
  return changes
}

/** What HR is asked before a person is disabled. */
export function disableQuestion(person: Person): string {
  return `停用后，${person.nickName}（${person.loginId}）将立即退出登录，不能再登录，也不能再被选为审批人。确定停用吗？`
}

/** What follows a disable: the waiting applications addressed to the person, if any. */
export function waitingNotice(nickName: string, waiting: number): string | null {
  if (waiting <= 0) return null
  return `${nickName} 还有 ${waiting} 条待审批的申请，请逐条移交给其他审批人。`
}

export const IMPORT_ACCEPT = '.xlsx,.csv'
const IMPORT_MAX_BYTES = 5 * 1024 * 1024

/** Refuses a file the server would refuse anyway, before it is sent. */
export function importFileProblem(file: { name: string; size: number }): string | null {
  if (!/\.(xlsx|csv)$/i.test(file.name)) return '请选择 .xlsx 或 .csv 文件'
  if (file.size > IMPORT_MAX_BYTES) return '文件不能超过 5 MB'
  if (file.size === 0) return '文件是空的'
  return null
}

export interface ImportRowError { row: number; reason: string }

/** The row errors an IMPORT_INVALID refusal carries, in row order; anything malformed is left out. */
export function importErrorsOf(data: unknown): ImportRowError[] {
  const errors = (data as { errors?: unknown } | null | undefined)?.errors
  if (!Array.isArray(errors)) return []
  return errors
    .filter((e): e is ImportRowError => typeof e?.row === 'number' && typeof e?.reason === 'string')
    .sort((a, b) => a.row - b.row)
}
