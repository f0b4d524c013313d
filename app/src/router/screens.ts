/*
 * Maps each screen name to a function that imports its view only when called, so loading this
 * module loads no view. screen() in routes.ts imports it on navigation and calls one entry by
 * name, while routeViews in preload_plan.ts reads the entries as source text.
 */
import type { Component } from 'vue'

// Each screen's own chunk, with the files it needs; see screen() in routes.ts.
export const screens = {
  // Each entry stays on its own line in this exact form: VIEW_OF_SCREEN matches the text, and
  // routeViews throws for a route whose entry it misses.
  Check_pending: () => import('@/views/Check_pending/index.vue'),
  Business: () => import('@/views/Business/index.vue'),
  OutsideWork: () => import('@/views/Business/OutsideWork/index.vue'),
  Leave: () => import('@/views/Leave/index.vue'),
  Audit: () => import('@/views/Audit/index.vue'),
  Audited: () => import('@/views/Audited/index.vue'),
  Personal: () => import('@/views/Personal/index.vue'),
  Notice: () => import('@/views/Notice/index.vue'),
  Overtime: () => import('@/views/Overtime/index.vue'),
  Apply: () => import('@/views/Apply/index.vue'),
  Attendance: () => import('@/views/Attendance/index.vue'),
  AttendanceRecords: () => import('@/views/AttendanceRecords/index.vue'),
  Log: () => import('@/views/Log/index.vue'),
  LogEdit: () => import('@/views/Log/Edit/index.vue'),
  LogList: () => import('@/views/Log/List/index.vue'),
  Apeal: () => import('@/views/Apeal/index.vue'),
  ResetPassword: () => import('@/views/ResetPassword/index.vue'),
  Reg: () => import('@/views/Reg/index.vue'),
} satisfies Record<string, () => Promise<{ default: Component }>>

/**
 * `satisfies` keeps the literal keys, so a misspelt name passed to screen() fails type checking.
 */
export type ScreenName = keyof typeof screens
