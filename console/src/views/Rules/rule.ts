import type { Rule, RuleFields } from '../../api/types'
import { weekdayName } from '../../components/format'

export const RADIUS_MIN = 50
export const RADIUS_MAX = 3000
const LOCATION_MAX = 100
const NAME_MAX = 32

/** The form keeps what was typed; numbers are read from it only when it is sent. */
export interface RuleForm {
  code: string
  name: string
  location: string
  latitude: string
  longitude: string
  radius: string
  startTime01: string
  endTime01: string
  startTime02: string
  endTime02: string
  workdays: number[]
}

export const TIME_FIELDS = [
  { key: 'startTime01', label: '上午上班' },
  { key: 'endTime01', label: '上午下班' },
  { key: 'startTime02', label: '下午上班' },
  { key: 'endTime02', label: '下午下班' },
] as const

export const weekdayOptions = [1, 2, 3, 4, 5, 6, 7].map((day) => ({ value: day, label: '周' + weekdayName(day) }))

export function emptyRuleForm(): RuleForm {
  return {
    code: '', name: '', location: '', latitude: '', longitude: '', radius: '300',
    startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00', workdays: [1, 2, 3, 4, 5],
  }
}

export function formOfRule(rule: Rule): RuleForm {
  return {
    code: rule.code, name: rule.name, location: rule.location,
    latitude: String(rule.latitude), longitude: String(rule.longitude), radius: String(rule.radius),
    startTime01: rule.startTime01, endTime01: rule.endTime01, startTime02: rule.startTime02, endTime02: rule.endTime02,
    workdays: [...rule.workdays],
  }
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/

function minutes(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))
}

/** A typed number, or NaN for anything that is not plainly one ("", "1e3", "30,5"). */
function numberOf(text: string): number {
  const t = text.trim()
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : NaN
}

/** The first reason the rule cannot be saved, named as the form names the field; null when it can. */
export function ruleFormProblem(form: RuleForm): string | null {
  if (form.name.trim() === '') return '请填写规则名称'
  if ([...form.name.trim()].length > NAME_MAX) return `规则名称不能超过${NAME_MAX}个字`
  if (form.location.trim() === '') return '请填写打卡地点名称'
  if ([...form.location.trim()].length > LOCATION_MAX) return `打卡地点名称不能超过${LOCATION_MAX}个字`
  const latitude = numberOf(form.latitude)
  if (!(latitude >= -90 && latitude <= 90)) return '纬度必须是 -90 到 90 之间的数字'
  const longitude = numberOf(form.longitude)
  if (!(longitude >= -180 && longitude <= 180)) return '经度必须是 -180 到 180 之间的数字'
  const radius = numberOf(form.radius)
  if (!Number.isInteger(radius) || radius < RADIUS_MIN || radius > RADIUS_MAX) return `打卡范围必须是 ${RADIUS_MIN} 到 ${RADIUS_MAX} 之间的整数（米）`
  for (const { key, label } of TIME_FIELDS) {
    const value = form[key]
    const optional = key === 'startTime02' || key === 'endTime02'
    if (value === '' && optional) continue
    if (!TIME.test(value)) return `请填写${label}时间（HH:mm）`
  }
  if ((form.startTime02 === '') !== (form.endTime02 === '')) return '下午上班和下午下班时间须同时填写或同时留空'
  const times = TIME_FIELDS.map(({ key }) => form[key]).filter((t) => t !== '').map(minutes)
  if (times.some((m, i) => i > 0 && m <= times[i - 1]!)) return '时间须依次递增：上午上班 < 上午下班 < 下午上班 < 下午下班'
  if (form.workdays.length === 0) return '请至少选择一个工作日'
  return null
}

/** What is sent for a form that passed ruleFormProblem. */
export function ruleFieldsOf(form: RuleForm): RuleFields {
  return {
    name: form.name.trim(),
    location: form.location.trim(),
    latitude: numberOf(form.latitude),
    longitude: numberOf(form.longitude),
    radius: numberOf(form.radius),
    startTime01: form.startTime01,
    endTime01: form.endTime01,
    startTime02: form.startTime02,
    endTime02: form.endTime02,
    workdays: [...new Set(form.workdays)].sort((a, b) => a - b),
  }
}

/** Week days as people say them: "周一至周五" for a run, "周一、周三、周五" otherwise. */
export function workdaysText(days: number[]): string {
  const sorted = [...new Set(days)].sort((a, b) => a - b)
  if (sorted.length === 0) return '无'
  if (sorted.length === 7) return '每天'
  const run = sorted.length >= 3 && sorted.every((d, i) => i === 0 || d === sorted[i - 1]! + 1)
  if (run) return `周${weekdayName(sorted[0]!)}至周${weekdayName(sorted[sorted.length - 1]!)}`
  return sorted.map((d) => '周' + weekdayName(d)).join('、')
}

/** The four times in one line, e.g. "09:00–12:00，13:30–18:00". */
export function timesText(rule: Pick<RuleFields, 'startTime01' | 'endTime01' | 'startTime02' | 'endTime02'>): string {
  const first = `${rule.startTime01}–${rule.endTime01}`
  return rule.startTime02 ? `${first}，${rule.startTime02}–${rule.endTime02}` : first
}

/** A point picked on the map, to six decimals (about 0.1 m), as the rule keeps it. */
export function pickedPoint(lng: number, lat: number): { latitude: string; longitude: string } {
  return { latitude: lat.toFixed(6), longitude: lng.toFixed(6) }
}
