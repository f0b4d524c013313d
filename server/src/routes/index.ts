/*
 * Gathers the ten route modules of the API into one exported array, which is filled in steps as
 * this module loads.
 */
import type { RouteModule } from '../http/operation.ts'
import { appealRoutes } from './appeal.ts'
import { attendanceRoutes } from './attendance.ts'
import { fileRoutes } from './file.ts'
import { logRoutes } from './log.ts'
import { loginRoutes } from './login.ts'
import { noticeRoutes } from './notice.ts'
import { publicRoutes } from './public.ts'
import { workingLogRoutes } from './working_log.ts'
import { applicationRoutes } from './applications.ts'
import { pendingApplicationRoutes } from './pending_application.ts'

/** Every area of the API, one module each, like the client's api modules. */
export const routeModules: RouteModule[] = [loginRoutes, publicRoutes, noticeRoutes, logRoutes]

// These pushes add to the exported array in place during module evaluation, so importers see the
// complete list.
routeModules.push(applicationRoutes, pendingApplicationRoutes)
routeModules.push(attendanceRoutes)
routeModules.push(fileRoutes, appealRoutes, workingLogRoutes)
