/*
 * Fetches announcements 20 to a page; the size parameter is per, not rows.
 */
import { get } from '@/common/utils/ajax'
import type { NoticeRow } from './public'
import type { Page } from './types'

export function list(params: { page: number }) {
  return get<Page<NoticeRow>>('announcement/list.json', { page: params.page, per: 20 })
}
