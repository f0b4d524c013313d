import { addClientLog } from '../db/client-log.ts'
import { ApiError } from '../domain/errors.ts'
import type { RouteModule } from '../http/operation.ts'
import { text } from '../http/params.ts'

const MAX_CONTENT = 8000

export const logRoutes: RouteModule = (api) => {
  // Error reports may come before sign-in; they go to the database only, never to the process log.
  api.get('log/add.json', { open: true, params: { content: text('日志内容') } }, async ({ ctx, query, user, ip }) => {
    const content = [...query.content].slice(0, MAX_CONTENT).join('')
    if (content.trim() === '') return
    const now = ctx.now()
    if (!(await ctx.limits.clientLog.attempt(ip, now))) throw new ApiError('TOO_MANY_REQUESTS', '日志提交过于频繁，请稍后再试')
    await addClientLog(ctx.db, { now, userId: user?.id ?? null, address: ip, content })
  })
}
