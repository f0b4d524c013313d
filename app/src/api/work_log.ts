/*
 * Adds, changes, reads and lists work logs. The log text is trimmed on both add and update, while
 * the picture path and date go as given.
 */
import { get, type Params } from '@/common/utils/ajax'
import type { Page, Record_ } from './types'

export interface WorkLog {
  date: string
  supPicUrl?: string
  /**
   * Comes with the loaded log; update takes a version as well as the uid.
   */
  version: string
  workingLog: string
}

export interface WorkLogRow {
  uid: string
  workingLog: string
  date: string
}

/** date is a day of eight digits YYYYMMDD. */
export function add(params: { workingLog: string; supPicUrl: string; date: string }) {
  return get('working_log/add.json', { workingLog: params.workingLog.trim(), supPicUrl: params.supPicUrl, date: params.date })
}

export function update(params: { uid: string; version: string; workingLog: string; supPicUrl: string; date: string }) {
  return get('working_log/modifyWorkingLog.json', {
    uid: params.uid,
    version: params.version,
    workingLog: params.workingLog.trim(),
    supPicUrl: params.supPicUrl,
    date: params.date,
  })
}

function one(params: { uid: string }) {
  return get<Record_<WorkLog>>('working_log/getWorkingLog.json', { uid: params.uid })
}
/**
 * The name get is taken by the imported request function, hence the alias.
 */
export { one as get }

/** month is empty or six digits YYYYMM; the page size of 10 always wins. */
export function list(params: { page: number; month: string } & Params) {
  // rows must stay after the spread; placed before it, a caller's rows: 50 would replace the 10.
  return get<Page<WorkLogRow>>('working_log/listWorkingLog.json', { ...params, rows: 10 })
}
