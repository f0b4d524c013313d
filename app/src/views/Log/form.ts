import { pictureAddress } from '@/common/utils/file'
import { firstFailure } from '@/common/utils/form_check'

/** The picked value with its separators gone: "1970-03-15" or "1970/03/15" becomes "19700315". */
export function digitsOf(picked: string): string {
  return picked.replace(/[-/]/g, '')
}

/** The first failed check of a log: the day first, then the text (already stripped). */
export function logFailure(date: string, text: string): string | undefined {
  return firstFailure([
    [date !== '', '请选择时间'],
    [text !== '', '请填写日志'],
  ])
}

/** The columns a picker opens on for a day of eight digits or a month of six; undefined for anything else. */
export function pickerColumns(digits: string): string[] | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})?$/.exec(digits)
  if (!match) return undefined
  const [, year, month, day] = match
  return day === undefined ? [year!, month!] : [year!, month!, day]
}

export interface LoadedLog {
  date: string
  version: string
  workingLog: string
  photo: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The fields the editor takes from a loaded log; undefined when the reply holds no log. */
export function loadedLog(content: unknown): LoadedLog | undefined {
  if (content === null || typeof content !== 'object' || Array.isArray(content)) return undefined
  const log = content as Record<string, unknown>
  return { date: text(log.date), version: text(log.version), workingLog: text(log.workingLog), photo: pictureAddress(text(log.supPicUrl)) }
}
