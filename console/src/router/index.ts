/*
 * Builds the console's routes from the menu and wires the router to the session. Before each
 * navigation the guard decides from the session whether to go on or redirect; afterwards the page
 * title is set. Two handlers given to the request layer move the user away when the session ends
 * or a password change is demanded.
 */
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { setSessionHandlers } from '../api/http'
import { checkSession, current, signedOut } from '../session'
import { destinationFor } from './guard'
import { menu } from './menu'

/**
 * Children of "/" take relative paths, so the leading slash is cut: "/people" becomes "people".
 */
const screens: RouteRecordRaw[] = menu.map((item) => ({
  path: item.path.slice(1),
  name: item.name,
  component: item.component,
  meta: { title: item.title },
}))

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../views/Login/index.vue'), meta: { title: '登录', public: true } },
  { path: '/password', name: 'password', component: () => import('../views/Password/index.vue'), meta: { title: '修改初始密码' } },
  {
    path: '/',
    component: () => import('../layout/Frame.vue'),
    children: [{ path: '', redirect: menu[0]!.path }, ...screens],
  },
  { path: '/:rest(.*)*', redirect: menu[0]!.path },
]

export function createConsoleRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes })
  // checkSession asks the server on the first navigation and answers from memory once that is
  // settled.
  router.beforeEach(async (to: RouteLocationNormalized) => {
    const user = await checkSession()
    return destinationFor(to, user)
  })
  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' ? to.meta.title : ''
    document.title = title ? `${title} - 栎川考勤管理后台` : '栎川考勤管理后台'
  })
  setSessionHandlers({
    expired: () => {
      // Several requests can fail together; the first clears the user, and the later ones stop
      // here instead of redirecting again from the login.
      if (!current.user) return
      signedOut()
      void router.replace({ path: '/login', query: { redirect: router.currentRoute.value.fullPath } })
    },
    passwordRequired: () => {
      // The flag has to be set before navigating, or the guard would turn the password screen
      // away.
      if (current.user) current.user.mustChangePassword = true
      void router.replace('/password')
    },
  })
  return router
}
