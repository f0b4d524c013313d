import type { Settings } from '../../api/types'

export function settingsProblem(form: Settings): string | null {
  if (form.orgName.trim() === '') return '请填写组织名称'
  if ([...form.orgName.trim()].length > 64) return '组织名称不能超过64个字'
  return null
}

/** Only what changed: the audit log then shows what someone meant to change. */
export function settingsChanges(saved: Settings, form: Settings): Partial<Settings> {
  const changes: Partial<Settings> = {}
  const orgName = form.orgName.trim()
  if (orgName !== saved.orgName) changes.orgName = orgName
  if (form.registrationOpen !== saved.registrationOpen) changes.registrationOpen = form.registrationOpen
  return changes
}
