import { get } from '@/common/utils/ajax'
import type { OptionList, Page, UserEntry } from './types'

export interface VersionRecord {
  version?: string
  url?: string
  iosVersion?: string | number
}

export interface NoticeRow {
  uid?: string
  subject: string
  content: string
  issueDatetime: number | string
}

export function getApprover() {
  return get<OptionList<UserEntry>>('approver/list.json')
}

export function getRelatives() {
  return get<OptionList<UserEntry>>('informed_user/list.json')
}

export function getVesion() {
  return get<VersionRecord>('app/version/get.json')
}

/** A plain decimal such as 1.19; anything else (1.2.3, empty) is no number. */
function asDecimal(value: unknown): number {
  const text = String(value ?? '').trim()
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN
}

/**
 * Whether the installed version equals the announced iosVersion, each read as a decimal
 * number. Undefined when the reply carried no version record.
 */
export async function checkAduit(installedVersion: string | number): Promise<boolean | undefined> {
  const reply = await getVesion()
  const record = reply?.data
  if (!record || typeof record !== 'object') return undefined
  const installed = asDecimal(installedVersion)
  return !Number.isNaN(installed) && installed === asDecimal(record.iosVersion)
}

/** The latest notice (the server may send more rows than asked). */
export function notice() {
  return get<Page<NoticeRow>>('announcement/list.json', { page: 1, per: 1 })
}
