import type { UserEntry } from '@/api/types'

/** What a pop-up list shows (`text`) and hands back (`value`). */
export interface Option {
  text: string
  value: string
}

/** One option per user, in the server's order; an entry without an identifier cannot be chosen. */
export function userOptions(users: readonly UserEntry[]): Option[] {
  return users.flatMap((user) =>
    user && (typeof user.userUid === 'string' || typeof user.userUid === 'number')
      ? [{ text: String(user.name ?? ''), value: String(user.userUid) }]
      : [],
  )
}

/** One option per record of a server list, labelled by one field and identified by another. */
export function recordOptions(list: unknown, text: string, value: string): Option[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((item: unknown) => {
    if (item === null || typeof item !== 'object') return []
    const record = item as Record<string, unknown>
    const id = record[value]
    return typeof id === 'string' || typeof id === 'number' ? [{ text: String(record[text] ?? ''), value: String(id) }] : []
  })
}
