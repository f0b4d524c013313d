/*
 * Drives the login screen through the real router against a fake server, reading the outcome from
 * the page, the current route and the recorded requests. Each test sets its replies before opening
 * the console, because opening it already asks for the session.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, useFakeAdminServer } from '../../test/fake-server'
import { ADMIN, arrivedAt, button, openConsole, settle } from '../../test/harness'

const server = useFakeAdminServer()

/**
 * Setting value from script fires no event, so the input event is dispatched by hand for the
 * form's model to pick up the text.
 */
function type(id: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(`#${id}`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/**
 * The first settle lets the typed values reach the form before the click; the second lets the
 * reply and any navigation finish.
 */
async function signIn(loginId: string, password: string) {
  type('login-id', loginId)
  type('login-password', password)
  await settle()
  button('登录').click()
  await settle()
}

describe('the login screen', () => {
  it('asks the server for a session once and shows the login when there is none', async () => {
    server.reply('GET session', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    const { router } = await openConsole('/rules', { signedIn: false })
    await arrivedAt(router, '/login')
    // Opening /rules and landing on /login takes two routes, yet the session may be asked for only
    // once.
    expect(server.requestsTo('GET session')).toHaveLength(1)
  })

  it.each<[string, boolean, string]>([
    ['goes on to the screen it was sent from', false, '/report'],
    ['goes to the password screen first with an initial password', true, '/password'],
  ])('%s', async (_what, mustChangePassword, destination) => {
    server.reply('GET session', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    // The flag in this reply is the only thing that differs between the two rows, so it alone
    // decides the destination.
    server.reply('POST login', ok({ ...ADMIN, mustChangePassword }))
    server.reply('GET config', ok({ orgName: '栎川', amapKey: '' }))
    server.reply('GET report', ok({ month: '2026-11', days: [], statuses: [], rows: [], total: 0 }))
    server.reply('GET departments', ok([]))
    server.reply('GET rules', ok([]))
    const { router } = await openConsole('/report', { signedIn: false })
    await arrivedAt(router, '/login')
    await signIn(' hr ', 'Pass-1')
    // The account ' hr ' is sent trimmed, while the password goes as typed.
    expect(server.requestsTo('POST login')[0]!.body).toEqual({ loginId: 'hr', password: 'Pass-1' })
    await arrivedAt(router, destination)
  })

  it('shows the server\'s refusal and stays', async () => {
    server.reply('GET session', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    server.reply('POST login', refused('LOGIN_FAILED', '账号或密码错误'))
    const { router } = await openConsole('/login', { signedIn: false })
    await signIn('hr', 'wrong')
    expect(document.querySelector('[role="alert"]')!.textContent).toContain('账号或密码错误')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('names the empty field instead of sending', async () => {
    server.reply('GET session', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    await openConsole('/login', { signedIn: false })
    await signIn('hr', '')
    expect(document.querySelector('[role="alert"]')!.textContent).toContain('请输入密码')
    // The account is filled, so the message concerns the password and no login request leaves the
    // page.
    expect(server.requestsTo('POST login')).toHaveLength(0)
  })
})
