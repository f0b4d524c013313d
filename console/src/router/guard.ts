import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import type { SessionInfo } from '../api/types'

/**
 * Where a navigation may go: signed out, only the login screen; while the initial password must
 * change, only the password screen; signed in, anywhere but back to the login.
 */
export function destinationFor(to: Pick<RouteLocationNormalized, 'path' | 'fullPath' | 'query' | 'meta'>, user: SessionInfo | null): true | RouteLocationRaw {
  if (!user) {
    if (to.meta.public) return true
    return { path: '/login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  }
  if (user.mustChangePassword) return to.path === '/password' ? true : { path: '/password' }
  if (to.path === '/login' || to.path === '/password') return safeRedirect(to.query.redirect)
  return true
}

/** Only a path of the console itself: never another site, never back to the login. */
export function safeRedirect(redirect: unknown): string {
  const target = Array.isArray(redirect) ? redirect[0] : redirect
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//') || target.startsWith('/\\')) return '/'
  if (target === '/login' || target.startsWith('/login?') || target === '/password') return '/'
  return target
}
