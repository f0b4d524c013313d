/*
 * Fetches the categories for other applications and submits one under a chosen category code.
 */
import { get } from '@/common/utils/ajax'
import type { OptionList } from './types'

export interface ApplicationCategory {
  categoryName: string
  categoryCode: string
}

export function getCategory() {
  return get<OptionList<ApplicationCategory>>('other_application_category/list.json')
}

/**
 * Nothing is trimmed or checked here, so remark and applyDate reach the server exactly as passed.
 */
export function add(params: { applyDate: string; categoryCode: string; remark: string; approverUid: string }) {
  return get('other/apply.json', {
    applyDate: params.applyDate,
    categoryCode: params.categoryCode,
    remark: params.remark,
    approverUid: params.approverUid,
  })
}
