import { deleteApproval, deletePending } from '@/api/personal'
import type { Kind } from '@/api/types'

/** Withdraws an application of a kind; the reply is not read, the list reloads whatever it says. */
export async function withdraw(kind: Kind, uid: string): Promise<void> {
  await (kind === 'pending' ? deletePending({ uid }) : deleteApproval({ uid }))
}
