/*
 * Drives the app's router with its guard and checks which screen ends up current and what the
 * header then shows. One table of paths, names and titles feeds the route table tests and both
 * sides of the guard, signed in and signed out, so a new named screen has to be entered there too.
 * The last group covers the redirect to login, called directly and set off by server replies that
 * report an expired login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { get } from '@/common/utils/ajax'
import { useAppStore } from '@/store/app'
import { freshClient, refused, useFakeServer } from '@/test/harness'
import { showLoginScreen } from './index'

const server = useFakeServer()

// The scrollTo spy sits on the window these tests share, so it would otherwise stay in place for
// the tests after it.
afterEach(() => vi.restoreAllMocks())

// Path, route name and header title of every screen.
const table: [path: string, routeName: string, title: string][] = [
  ['/login', '登录', '登录'],
  ['/', '首页', '栎川考勤'],
  ['/business', '出差', '出差'],
  ['/outside_work', '外勤申请', '外勤申请'],
  ['/leave', '请假申请', '请假申请'],
  ['/audit', '未审核', '未审核'],
  ['/audited', '已审核', '已审核'],
  ['/personal', '个人信息中心', '个人信息中心'],
  ['/notice', '公告', '公告'],
  ['/check_pending', 'check_pending', '待审核信息'],
  ['/check_approval', 'check_approval', '已审核信息'],
  ['/check_processing', 'check_processing', '审核中信息'],
  ['/log', '工作日志', '工作日志'],
  ['/log_list', 'log_list', '工作日志记录'],
  ['/log_edit', 'log_edit', '编辑工作日志'],
  ['/overtime', '加班申请', '加班申请'],
  ['/apply', '其他申请', '其他申请'],
  ['/attendance_action', '上班打卡', '上班打卡'],
  ['/attendance_records', '考勤记录', '考勤记录'],
  ['/apeal', '考勤异常申诉', '考勤异常申诉'],
  ['/reset_password', 'ResetPassword', '修改密码'],
  ['/reg', 'Reg', '注册'],
]

/**
 * Gathers what the guard wrote to the store together with the browser's own title, which has to
 * follow the same name.
 */
function header() {
  const store = useAppStore()
  return { title: store.page_name, back: store.is_sub_page, document: document.title }
}

describe('route table', () => {
  it.each(table)('%s is the screen %s with the title %s', (path, routeName, title) => {
    // No token is needed: resolve only looks a route up and does not run the guard. The name is
    // resolved back to the path as well, since screens are also opened by name.
    const { router } = freshClient()
    const route = router.resolve(path)
    expect(route.name).toBe(routeName)
    expect(route.meta.name).toBe(title)
    expect(router.resolve({ name: routeName }).path).toBe(path)
  })

  it('has no screens beyond the table', () => {
    const { router } = freshClient()
    // getRoutes lists nested records flat beside their parents; records without a name are not
    // screens of their own and are left out.
    const named = router.getRoutes().filter((r) => r.name !== undefined)
    expect(named.map((r) => r.path).sort()).toEqual(table.map(([path]) => path).sort())
  })

  it('passes query values through to the detail screen', async () => {
    const { router } = freshClient({ token: 't' })
    await router.push({ name: 'check_pending', query: { status: '0', type: 'pending', id: 'a1' } })
    expect(router.currentRoute.value.fullPath).toBe('/check_pending?status=0&type=pending&id=a1')
  })
})

describe('navigation guard, signed in', () => {
  it.each(table)('%s opens with the title and the back arrow of its screen', async (path, _name, title) => {
    const { router } = freshClient({ token: 't' })
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(path)
    // The expected arrow mirrors TOP_PATHS in the router: home and login have none, while
    // registration has one.
    expect(header()).toEqual({ title, back: path !== '/' && path !== '/login', document: title })
  })

  it('takes an unknown address to the home screen', async () => {
    const { router } = freshClient({ token: 't' })
    await router.push('/no/such/screen')
    expect(router.currentRoute.value.path).toBe('/')
    // The header has to be that of the home screen, which shows that the guard saw the final
    // target and not the unknown address.
    expect(header()).toMatchObject({ title: '栎川考勤', back: false })
  })

  it('scrolls the page to the top after every navigation', async () => {
    const { router } = freshClient({ token: 't' })
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    await router.push('/notice')
    expect(scroll).toHaveBeenLastCalledWith(0, 0)
    // Without this the call from the first navigation would satisfy the expectation below, even if
    // the second one never scrolled.
    scroll.mockClear()
    await router.push('/')
    expect(scroll).toHaveBeenCalledWith(0, 0)
  })
})

describe('navigation guard, signed out', () => {
  // Every path of the table that is not in the guard's OPEN_PATHS; a screen opened to signed-out
  // users has to be excepted here too.
  const closed = table.map(([path]) => path).filter((path) => path !== '/login' && path !== '/reg')

  // Web storage keeps strings, so a null written to it comes back as the text "null"; that must
  // not pass for a token.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['the text "null"', 'null'],
  ])('with %s sends every other screen to the login screen', async (_what, token) => {
    const { router } = freshClient({ token })
    for (const path of [...closed, '/no/such/screen']) {
      await router.push(path)
      // The path is given as the message because one test walks through all of them; a failure
      // would not tell otherwise which screen had opened.
      expect(router.currentRoute.value.path, path).toBe('/login')
      expect(header()).toMatchObject({ title: '登录', back: false })
    }
  })

  it('opens registration with its title and a back arrow', async () => {
    const { router } = freshClient()
    await router.push('/reg')
    expect(router.currentRoute.value.path).toBe('/reg')
    expect(header()).toMatchObject({ title: '注册', back: true })
  })

  it('reads the token afresh: removing it closes the screens at the next navigation', async () => {
    const { router, platform } = freshClient({ token: 't' })
    await router.push('/notice')
    // Removing the token moves nothing by itself. The guard asks hasToken at the next push, so a
    // token remembered from the first navigation would wrongly let /leave open.
    platform.runtimeStore.remove('token')
    await router.push('/leave')
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('showLoginScreen', () => {
  it('replaces the screen once however often it is asked at the same time', async () => {
    const { router } = freshClient({ token: 't' })
    await router.push('/notice')
    const replace = vi.spyOn(router, 'replace')
    // The three calls run before the first redirect settles: the first starts it and the other two
    // get the same pending promise, hence a single replace.
    await Promise.all([showLoginScreen(router), showLoginScreen(router), showLoginScreen(router)])
    expect(replace).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('does nothing while the login screen is current', async () => {
    const { router } = freshClient()
    await router.push('/login')
    // Set after the push, so that it records nothing but what showLoginScreen does.
    const replace = vi.spyOn(router, 'replace')
    await showLoginScreen(router)
    expect(replace).not.toHaveBeenCalled()
  })

  it('shows the login screen once when several replies report an expired login together', async () => {
    const { router, platform } = freshClient({ token: 't', loginId: 'ann' })
    await router.push('/')
    // showLoginScreen is not called here; the refused replies must lead to it through get.
    // Awaiting them together also requires that no get rejects on an expired login.
    const replace = vi.spyOn(router, 'replace')
    server.reply('announcement/list.json', refused('登录已过期', 'IS_LOGGEDIN'))
    server.reply('pending_application/listMyMessage.json', refused('登录已过期', 'IS_LOGGEDIN'))
    server.reply('approval_history/approvalListMyMessage.json', refused('登录已过期', 'IS_LOGGEDIN'))

    await Promise.all([
      get('announcement/list.json'),
      get('pending_application/listMyMessage.json'),
      get('approval_history/approvalListMyMessage.json'),
    ])

    expect(router.currentRoute.value.path).toBe('/login')
    expect(replace).toHaveBeenCalledOnce()
    // A token left behind would still pass the guard, and the closed screens would open again from
    // the login screen.
    expect(platform.runtimeStore.values.size).toBe(0)
  })
})
