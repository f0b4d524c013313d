import type { AdminRouteModule } from '../../http/admin.ts'
import { applicationRoutes } from './applications.ts'
import { auditRoutes } from './audit.ts'
import { contentRoutes } from './content.ts'
import { importRoutes } from './import.ts'
import { peopleRoutes } from './people.ts'
import { reportRoutes } from './report.ts'
import { ruleRoutes } from './rules.ts'
import { sessionRoutes } from './session.ts'

/**
 * Every area of the console's API under /att_app/admin/, one module each. An area adds its module
 * here (one line of its own, so that areas built side by side merge without touching each other).
 */
export const adminRouteModules: AdminRouteModule[] = [sessionRoutes]
adminRouteModules.push(auditRoutes)
adminRouteModules.push(peopleRoutes, importRoutes, ruleRoutes)
adminRouteModules.push(applicationRoutes, contentRoutes)
adminRouteModules.push(reportRoutes)
