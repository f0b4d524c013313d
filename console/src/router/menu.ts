/*
 * One list feeds both the side menu and the router, so an entry added here also gets its route.
 * The first entry is where the root and unknown paths lead, so the order matters beyond the
 * display.
 */
import type { Component } from 'vue'

export interface MenuItem {
  /**
   * Has to start with a slash, since the router cuts the first character off.
   */
  path: string
  /**
   * Becomes the route's name, so it must be unique among the routes, including "login" and
   * "password".
   */
  name: string
  title: string
  /**
   * A function, so that a screen's code is loaded only when its route is opened.
   */
  component: () => Promise<{ default: Component }>
}

/** The side menu, in this order; each entry is one screen. */
export const menu: MenuItem[] = [
  { path: '/people', name: 'people', title: '人员', component: () => import('../views/People/index.vue') },
  { path: '/departments', name: 'departments', title: '部门', component: () => import('../views/Departments/index.vue') },
  { path: '/rules', name: 'rules', title: '考勤规则', component: () => import('../views/Rules/index.vue') },
  { path: '/calendar', name: 'calendar', title: '工作日历', component: () => import('../views/Calendar/index.vue') },
  { path: '/report', name: 'report', title: '月度报表', component: () => import('../views/Report/index.vue') },
  { path: '/applications', name: 'applications', title: '申请总览', component: () => import('../views/Applications/index.vue') },
  { path: '/notices', name: 'notices', title: '公告', component: () => import('../views/Notices/index.vue') },
  { path: '/categories', name: 'categories', title: '类别', component: () => import('../views/Categories/index.vue') },
  { path: '/settings', name: 'settings', title: '设置', component: () => import('../views/Settings/index.vue') },
  { path: '/audit', name: 'audit', title: '操作日志', component: () => import('../views/Audit/index.vue') },
]
