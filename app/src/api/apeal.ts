/*
 * Files an appeal about one activity; only the appeal text is trimmed, the other values go as
 * given.
 */
import { get } from '@/common/utils/ajax'

export function add(params: { appealContent: string; refActivityUid: string; approverUid: string; supPicUrl: string }) {
  return get('appeal/apply.json', {
    appealContent: params.appealContent.trim(),
    refActivityUid: params.refActivityUid,
    approverUid: params.approverUid,
    supPicUrl: params.supPicUrl,
  })
}
