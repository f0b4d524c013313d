import { getVersionRecord, isRegistrationOpen } from '../db/organisation.ts'
import { listOtherUsers } from '../db/users.ts'
import type { RouteModule } from '../http/operation.ts'

export const publicRoutes: RouteModule = (api) => {
  // Asked before sign-in, with the identity "null". The client offers registration only when
  // iosVersion matches its own version, so a closed registration leaves iosVersion out.
  // The served build's own version wins over the stored one: a deploy cannot forget to raise it.
  api.get('app/version/get.json', { open: true }, async ({ ctx }) => {
    const { iosVersion, ...stored } = await getVersionRecord(ctx.db)
    const record = { ...stored, version: ctx.clientVersion ?? stored.version }
    return (await isRegistrationOpen(ctx.db)) ? { ...record, iosVersion } : record
  })

  api.get('approver/list.json', {}, async ({ ctx, user }) => ({ content: await listOtherUsers(ctx.read, user.id, true) }))

  api.get('informed_user/list.json', {}, async ({ ctx, user }) => ({ content: await listOtherUsers(ctx.read, user.id, false) }))
}
