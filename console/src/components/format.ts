const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as "YYYY-MM-DD HH:mm" in the browser's time zone; empty for none. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "YYYY-MM" of the month a moment falls in. */
export function monthOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
}

const WEEKDAYS = ['', '一', '二', '三', '四', '五', '六', '日']

/** The Chinese name of an ISO week day (1 Monday … 7 Sunday). */
export function weekdayName(isoDay: number): string {
  return WEEKDAYS[isoDay] ?? ''
}
