/*
 * Opens the whole console against the fake server and checks the frame around the screens: its
 * header, the marked menu entry, the document title and logging out.
 */
import { describe, expect, it } from 'vitest'
import { ok, useFakeAdminServer } from '../test/fake-server'
import { arrivedAt, button, openConsole } from '../test/harness'

const server = useFakeAdminServer()

describe('the frame', () => {
  it('names the organisation and the administrator, and marks the screen shown in the menu', async () => {
    // The screen inside the frame loads its own data, and a request without a reply set would be
    // answered with NOT_FOUND.
    server.reply('GET rules', ok([]))
    const { wrapper } = await openConsole('/rules')
    expect(wrapper.find('header').text()).toContain('栎川测试组织')
    expect(wrapper.find('header').text()).toContain('人事小张')
    expect(wrapper.find('nav .is-active').text()).toBe('考勤规则')
    expect(document.title).toBe('考勤规则 - 栎川考勤管理后台')
  })

  it('logs out with the session\'s token and shows the login, and no screen opens afterwards', async () => {
    server.reply('GET departments', ok([]))
    server.reply('POST logout', ok())
    const { router } = await openConsole('/departments')
    button('退出登录').click()
    await arrivedAt(router, '/login')
    // The token comes from the harness's ADMIN, whose csrfToken signedIn hands to the request
    // layer.
    expect(server.requestsTo('POST logout')[0]!.headers.get('x-csrf-token')).toBe('csrf-of-the-test')
    // A fresh navigation runs the guard again, which must still find no user.
    await router.push('/departments')
    await arrivedAt(router, '/login')
  })
})
