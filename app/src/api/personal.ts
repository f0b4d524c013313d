/*
 * Lists the user's own applications or appeals and deletes one of them.
 */
import { get, type Params } from '@/common/utils/ajax'
import { byKind } from './pending_application'
import type { Kind, Moment, Page } from './types'

export interface MyApplicationRow {
  uid: string
  nickName: string
  leaveType: string
  creationDatetime: Moment
  isProcessed?: boolean
  isApproved?: boolean
}

/**
 * rows defaults to 30 and a caller's own value replaces it.
 */
export function list(kind: Kind, params: { page: number } & Params) {
  return get<Page<MyApplicationRow>>(
    byKind(kind, 'pending_application/listMyMessage.json', 'approval_history/approvalListMyMessage.json'),
    { rows: 30, ...params },
  )
}

/**
 * Deletion has one function per family, so the caller must pick the one matching the kind it
 * listed.
 */
export function deletePending(params: { uid: string }) {
  return get('pending_application/delete.json', { uid: params.uid })
}

export function deleteApproval(params: { uid: string }) {
  return get('approval_history/delete.json', { uid: params.uid })
}
