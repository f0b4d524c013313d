import { expect, type APIRequestContext } from '@playwright/test'
import type { OrgUser } from './org'

// Filing and deciding applications through the server's own operations, as a phone would send them.

export interface Session {
  loginId: string
  token: string
}

interface Envelope<T = Record<string, unknown>> {
  success?: boolean
  errcode?: string
  errmsg?: string
  data?: T
}

/** One operation with the session's identity, answered with its envelope. */
export async function call<T = Record<string, unknown>>(
  request: APIRequestContext,
  session: Session | null,
  path: string,
  params: Record<string, string | number> = {},
): Promise<Envelope<T>> {
  const identity: Record<string, string> = session ? { loginId: session.loginId, token: session.token } : {}
  const reply = await request.get(`att_app/api/${path}`, { params: { ...identity, ...params } })
  expect(reply.status(), path).toBe(200)
  return (await reply.json()) as Envelope<T>
}

export async function apiLogin(request: APIRequestContext, user: OrgUser): Promise<Session> {
  const reply = await call<{ loginId: string; token: string }>(request, null, 'login.json', { loginId: user.loginId, password: user.password })
  expect(reply.success, reply.errmsg).toBe(true)
  return { loginId: reply.data!.loginId, token: reply.data!.token }
}

/** The userUid of an approver, by display name, as the forms' approver picker offers it. */
export async function approverUid(request: APIRequestContext, session: Session, name: string): Promise<string> {
  const reply = await call<{ content: { name: string; userUid: string }[] }>(request, session, 'approver/list.json')
  const found = reply.data?.content.find((entry) => entry.name === name)
  if (!found) throw new Error(`${name} is not offered as an approver`)
  return found.userUid
}

/** A second stamp "YYYY-MM-DD hh:mm:00" of a day counted from today, in the organisation's zone. */
export function stamp(daysFromToday: number, time: string): string {
  const day = new Date(Date.now() + daysFromToday * 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  return `${day} ${time}:00`
}

/** Files a leave from 09:00 to 12:00 on a coming day; `remark` tells the journeys' applications apart. */
export async function fileLeave(request: APIRequestContext, session: Session, approver: string, remark: string, day = 1): Promise<void> {
  const reply = await call(request, session, 'leave/apply.json', {
    categoryCode: 'personal',
    startDate: stamp(day, '09:00'),
    endDate: stamp(day, '12:00'),
    remark,
    approverUid: approver,
    relatedUid: '',
  })
  expect(reply.success, reply.errmsg).toBe(true)
}

export interface ListRow {
  uid: string
  nickName: string
  leaveType: string
  isApproved?: boolean
  isProcessed?: boolean
}

/** The first page of one of the caller's lists, e.g. "pending_application/listWaitAudit.json". */
export async function listPage(request: APIRequestContext, session: Session, path: string): Promise<{ rows: ListRow[]; total: number }> {
  const reply = await call<{ rows: ListRow[]; total: number }>(request, session, path, { rows: 30, page: 1 })
  return reply.data ?? { rows: [], total: 0 }
}
