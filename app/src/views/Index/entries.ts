// Each grid icon is its own PNG; the banner, the largest image, is fetched first (see preload.ts).
import goClock from '@/static/go-clock.png'
import log from '@/static/log.png'
import chuchai from '@/static/chuchai.png'
import waiqin from '@/static/waiqin.png'
import qingjia from '@/static/qingjia.png'
import jiaban from '@/static/jiaban.png'
import another from '@/static/another.png'
import geren from '@/static/geren.png'
import setting from '@/static/setting.png'
import logout from '@/static/logout.png'

export interface Entry {
  label: string
  icon: string
  /** Where the entry leads; none for logout. */
  to?: string
  badge?: boolean
}

/** The home grid, four to a row, in this order for every user. */
export const entries: Entry[] = [
  { label: '考勤打卡', icon: goClock, to: '/attendance_action' },
  { label: '工作日志', icon: log, to: '/log' },
  { label: '出差', icon: chuchai, to: '/business' },
  { label: '外勤', icon: waiqin, to: '/outside_work' },
  { label: '请假', icon: qingjia, to: '/leave' },
  { label: '加班申请', icon: jiaban, to: '/overtime' },
  { label: '其他申请', icon: another, to: '/apply' },
  { label: '个人中心', icon: geren, to: '/personal', badge: true },
  { label: '修改密码', icon: setting, to: '/reset_password' },
  { label: '退出登录', icon: logout },
]
