import type { RouteRecordRaw } from 'vue-router'
import Login from '@/views/Login/index.vue'
import type { ScreenName } from './screens'

declare module 'vue-router' {
  interface RouteMeta {
    /** The header title while the screen is current. */
    name: string
  }
}

/**
 * The screens other than login, home and the frame load through one small chunk of their own, so the
 * first load does not carry every screen's list of files; the frame fetches that chunk once it shows.
 */
function screen(name: ScreenName) {
  return () => import('./screens').then((m) => m.screens[name]())
}

/** Fetches the screens' chunk ahead of the first tap. */
export function prefetchScreens(): void {
  void import('./screens')
}

// One detail screen under three paths.
const checkPending = screen('Check_pending')

/** The signed-in screens, children of the frame at "/". */
const children: RouteRecordRaw[] = [
  { path: '', name: '首页', component: () => import('@/views/Index/index.vue'), meta: { name: '栎川考勤' } },
  { path: 'business', name: '出差', component: screen('Business'), meta: { name: '出差' } },
  { path: 'outside_work', name: '外勤申请', component: screen('OutsideWork'), meta: { name: '外勤申请' } },
  { path: 'leave', name: '请假申请', component: screen('Leave'), meta: { name: '请假申请' } },
  { path: 'audit', name: '未审核', component: screen('Audit'), meta: { name: '未审核' } },
  { path: 'audited', name: '已审核', component: screen('Audited'), meta: { name: '已审核' } },
  { path: 'personal', name: '个人信息中心', component: screen('Personal'), meta: { name: '个人信息中心' } },
  { path: 'notice', name: '公告', component: screen('Notice'), meta: { name: '公告' } },
  { path: 'check_pending', name: 'check_pending', component: checkPending, meta: { name: '待审核信息' } },
  { path: 'check_approval', name: 'check_approval', component: checkPending, meta: { name: '已审核信息' } },
  { path: 'check_processing', name: 'check_processing', component: checkPending, meta: { name: '审核中信息' } },
  { path: 'log', name: '工作日志', component: screen('Log'), meta: { name: '工作日志' } },
  { path: 'log_list', name: 'log_list', component: screen('LogList'), meta: { name: '工作日志记录' } },
  { path: 'log_edit', name: 'log_edit', component: screen('LogEdit'), meta: { name: '编辑工作日志' } },
  { path: 'overtime', name: '加班申请', component: screen('Overtime'), meta: { name: '加班申请' } },
  { path: 'apply', name: '其他申请', component: screen('Apply'), meta: { name: '其他申请' } },
  { path: 'attendance_action', name: '上班打卡', component: screen('Attendance'), meta: { name: '上班打卡' } },
  { path: 'attendance_records', name: '考勤记录', component: screen('AttendanceRecords'), meta: { name: '考勤记录' } },
  { path: 'apeal', name: '考勤异常申诉', component: screen('Apeal'), meta: { name: '考勤异常申诉' } },
  { path: 'reset_password', name: 'ResetPassword', component: screen('ResetPassword'), meta: { name: '修改密码' } },
  { path: 'reg', name: 'Reg', component: screen('Reg'), meta: { name: '注册' } },
]

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: '登录', // The first screen of a fresh start is part of the first load.
    component: Login, meta: { name: '登录' } },
  { path: '/', component: () => import('@/views/Parent/index.vue'), children },
  // Unknown addresses land on the home screen (or, signed out, on the login screen).
  { path: '/:unknown(.*)*', redirect: '/' },
]
