import type { AdminRouteModule } from '../../http/admin.ts'
import { auditRoutes } from './audit.ts'
import { sessionRoutes } from './session.ts'

/**
 * Every area of the console's API under /att_app/admin/, one module each. An area adds its module
 * here (one line of its own, so that areas built side by side merge without touching each other).
 */
export const adminRouteModules: AdminRouteModule[] = [sessionRoutes]
adminRouteModules.push(auditRoutes)
