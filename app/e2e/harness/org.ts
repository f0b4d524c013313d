import { readFileSync } from 'node:fs'
import { orgFile } from './server'

// The organisation the journeys' servers are loaded with, read from the same file.

export interface OrgUser { loginId: string; nickName: string; password: string; isAuditer: boolean }
export interface OrgNotice { subject: string; content: string; issuedAt: string }

interface OrgFile {
  users: OrgUser[]
  notices: OrgNotice[]
  version: { version: string; url: string; iosVersion: string }
}

export const org = JSON.parse(readFileSync(orgFile, 'utf8')) as OrgFile

export function user(loginId: string): OrgUser {
  const found = org.users.find((u) => u.loginId === loginId)
  if (!found) throw new Error(`no account ${loginId} in ${orgFile}`)
  return found
}

/** Accounts that journeys only read with; nobody changes their passwords or ends their sessions. */
export const approver = user('wanglei')
export const staff = user('lixiao')

/** Accounts a journey may take for itself (one each, handed out by the `spareAccount` fixture). */
export const spareUsers = org.users.filter((u) => u.loginId.startsWith('spare'))

/** The notices as the server should list them: newest first (ISO texts of one time zone sort as they read). */
export function noticesNewestFirst(): OrgNotice[] {
  return [...org.notices].sort((a, b) => (a.issuedAt < b.issuedAt ? 1 : a.issuedAt > b.issuedAt ? -1 : 0))
}

/** The issue day as the notice list shows it, e.g. "2024/03/05"; the file's times are the organisation's local time. */
export function issuedDay(notice: OrgNotice): string {
  return notice.issuedAt.slice(0, 10).replaceAll('-', '/')
}
