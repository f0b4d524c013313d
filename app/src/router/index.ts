/*
 * Builds the app's router and decides at each navigation whether the target may open. The guard
 * runs before a navigation and sets the header; the scroll reset runs after it. installRouter must
 * come before useAppRouter, and so before showLoginScreen called without a router, or they throw.
 */
import { createRouter, createWebHistory, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router'
import { useAppStore } from '@/store/app'
import { hasToken } from '@/store/persisted'
import { routes } from './routes'

const OPEN_PATHS = new Set(['/login', '/reg'])
const TOP_PATHS = new Set(['/', '/login'])

/** Lets a signed-out user reach only login and registration; sets the header for the target. */
export function guard(to: RouteLocationNormalized): true | string {
  if (!OPEN_PATHS.has(to.path) && !hasToken()) return '/login'
  // A refused target returns above and leaves the header untouched; the guard then runs again for
  // /login and sets it.
  const store = useAppStore()
  store.changePageName(to.meta.name ?? '')
  store.changeSubPage(!TOP_PATHS.has(to.path))
  return true
}

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes })
  router.beforeEach(guard)
  router.afterEach(() => window.scrollTo(0, 0))
  return router
}

let appRouter: Router | undefined

export function installRouter(router: Router): void {
  appRouter = router
}

export function useAppRouter(): Router {
  if (!appRouter) throw new Error('router used before start-up installed it')
  return appRouter
}

let redirecting: Promise<unknown> | null = null

/** Replaces the current screen with login once, however many expired replies arrive together. */
export function showLoginScreen(router: Router = useAppRouter()): Promise<unknown> {
  if (router.currentRoute.value.path === '/login') return Promise.resolve()
  // Cleared on failure too, so that a later expired reply can start a new redirect.
  redirecting ??= router.replace('/login').finally(() => (redirecting = null))
  return redirecting
}
