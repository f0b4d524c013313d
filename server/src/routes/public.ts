import { getVersionRecord } from '../db/organisation.ts'
import { listOtherUsers } from '../db/users.ts'
import type { RouteModule } from '../http/operation.ts'

export const publicRoutes: RouteModule = (api) => {
  // Asked before sign-in, with the identity "null".
  api.get('app/version/get.json', { open: true }, ({ ctx }) => getVersionRecord(ctx.db))

  api.get('approver/list.json', {}, async ({ ctx, user }) => ({ content: await listOtherUsers(ctx.db, user.id, true) }))

  api.get('informed_user/list.json', {}, async ({ ctx, user }) => ({ content: await listOtherUsers(ctx.db, user.id, false) }))
}
