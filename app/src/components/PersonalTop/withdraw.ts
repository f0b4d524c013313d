import { deleteApproval, deletePending } from '@/api/personal'
import type { Kind } from '@/api/types'
import { toast } from '@/common/utils/toast'
import { usePlatform } from '@/platform'

/** Whose withdrawal: the applicant's own application, or the approver's decision on the handled list. */
export type WithdrawalOf = 'application' | 'decision'

const TEXTS: Record<WithdrawalOf, { title: string; question: string; done: string }> = {
  application: { title: '撤回申请', question: '确定撤回这条申请吗？', done: '已撤回' },
  decision: { title: '撤回审批结果', question: '确定撤回这条审批结果吗？申请将回到待审核', done: '已撤回审批结果' },
}

export const WITHDRAW_NO_REPLY = '网络不可用，撤回未成功，请稍后重试'

export interface WithdrawalScreen {
  /** Loads page 1 again. */
  reload: () => Promise<void>
  /** False once the user has left the list: a late answer then changes and says nothing. */
  here: () => boolean
}

/**
 * Asks first, then withdraws an application of a kind, has the list reload whatever the server
 * answered, and says how it went.
 */
export async function withdraw(of: WithdrawalOf, kind: Kind, uid: string, screen: WithdrawalScreen): Promise<void> {
  const texts = TEXTS[of]
  const choice = await usePlatform().confirm({ title: texts.title, message: texts.question, buttons: ['撤回', '取消'] })
  // Once confirmed it goes out, even if the user taps away at once.
  if (choice !== 0) return
  const reply = await (kind === 'pending' ? deletePending({ uid }) : deleteApproval({ uid }))
  // An answer that comes once the user has left reloads nothing and says nothing.
  if (!screen.here()) return
  // After the reload, so that the message is not drawn under the reload's waiting indicator.
  await screen.reload()
  if (!screen.here()) return
  if (reply?.success === true) void toast(texts.done)
  else void toast(reply ? reply.errmsg || '撤回失败，请稍后再试' : WITHDRAW_NO_REPLY)
}
