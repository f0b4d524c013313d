import { getVersionRecord, isRegistrationOpen } from '../db/organisation.ts'
import { listOtherUsers } from '../db/users.ts'
import type { RouteModule } from '../http/operation.ts'

export const publicRoutes: RouteModule = (api) => {
  // Asked before sign-in, with the identity "null". The client offers registration only when
  // iosVersion matches its own version, so a closed registration leaves iosVersion out.
  api.get('app/version/get.json', { open: true }, async ({ ctx }) => {
    const { iosVersion, ...record } = await getVersionRecord(ctx.db)
    return (await isRegistrationOpen(ctx.db)) ? { ...record, iosVersion } : record
  })

  api.get('approver/list.json', {}, async ({ ctx, user }) => ({ content: await listOtherUsers(ctx.db, user.id, true) }))

  api.get('informed_user/list.json', {}, async ({ ctx, user }) => ({ content: await listOtherUsers(ctx.db, user.id, false) }))
}
