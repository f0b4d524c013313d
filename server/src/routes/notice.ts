import type { RouteModule } from '../http/operation.ts'
import { integer } from '../http/params.ts'

const MAX_PAGE_SIZE = 100

export const noticeRoutes: RouteModule = (api) => {
  api.get('announcement/list.json', {
    params: {
      page: integer('页码', { min: 1, max: 100_000, default: 1 }),
      per: integer('每页条数', { min: 1, max: 100_000, default: 20 }),
    },
  }, ({ ctx, query }) => ctx.noticePages(query.page, Math.min(query.per, MAX_PAGE_SIZE)))
}
