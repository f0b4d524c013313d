import { listAudit } from '../../db/audit.ts'
import type { AdminRouteModule } from '../../http/admin.ts'
import { integer, optionalText } from '../../http/params.ts'

/** Moments in milliseconds since 1970: up to the year 5000 or so. */
const MAX_MOMENT = 100_000_000_000_000

export const auditRoutes: AdminRouteModule = (admin) => {
  admin.get('audit', {
    params: {
      q: optionalText('搜索内容', { max: 100 }),
      actor: optionalText('操作人', { max: 64 }),
      action: optionalText('操作', { max: 64 }),
      from: { ...integer('开始时间', { min: 0, max: MAX_MOMENT }), required: false },
      to: { ...integer('结束时间', { min: 0, max: MAX_MOMENT }), required: false },
      page: integer('页码', { min: 1, max: 100_000, default: 1 }),
      per: integer('每页条数', { min: 1, max: 100, default: 20 }),
    },
  }, ({ ctx, query }) => listAudit(ctx.db, query as Parameters<typeof listAudit>[1]))
}
