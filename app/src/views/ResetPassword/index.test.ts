/*
 * Drives the password change screen as a logged-in user against a fake server and checks the
 * toast, the recorded requests, the route and what the fake platform still stores. Each test
 * starts from a fresh client holding a login id, a token and a saved password, with the home
 * screen as the current route. The stored token and password are then read back to tell a change
 * that keeps the login from an expired session that drops it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/platform/fake'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import ResetPassword from './index.vue'

const server = useFakeServer()
/**
 * Shared by the queued replies and the expected requests, so both name the same operation.
 */
const PATH = 'user/password/change.json'
let router: Router
let platform: FakePlatform

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'ann', token: 'tok' }))
  // Saves a password equal to the old one in the form, which gives the success test a known value
  // to compare with afterwards.
  await platform.credentials.setPassword('ann', 'old')
  // Makes home the entry beneath the form, which is where cancelling is expected to return.
  await router.push('/')
})

type Form = { loginPassword: string; newLoginPassword: string; newLoginPasswordConfirm: string }
const filled: Form = { loginPassword: 'old', newLoginPassword: 'new', newLoginPasswordConfirm: 'new' }

async function openWith(form: Partial<Form>) {
  const wrapper = await mountScreen(ResetPassword, router, '/reset_password')
  for (const [name, value] of Object.entries(form)) await wrapper.get(`input[name="${name}"]`).setValue(value)
  return wrapper
}

async function send(wrapper: VueWrapper) {
  await buttonNamed(wrapper, '提交').trigger('click')
  await flushPromises()
}

describe('ResetPassword', () => {
  it('labels its three masked inputs and hints what each wants', async () => {
    const wrapper = await openWith({})
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual(['旧密码：', '新密码：', '确认新密码：'])
    expect(wrapper.findAll('input').map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '请输入旧密码'],
      ['password', '请输入新密码'],
      ['password', '请再次输入新密码'],
    ])
  })

  // An empty form reports the old password first, and spaces alone count as empty. The last row
  // differs from the new password only in case, "new" against "New", and is still refused before
  // anything is sent.
  it.each<[string, string, Partial<Form>]>([
    ['an empty form', '请填写旧密码', {}],
    ['an old password of spaces', '请填写旧密码', { ...filled, loginPassword: '  ' }],
    ['no new password', '请填写新密码', { ...filled, newLoginPassword: '' }],
    ['no confirmation', '请确认密码', { ...filled, newLoginPasswordConfirm: '' }],
    ['a confirmation that differs', '两次密码输入不一致', { ...filled, newLoginPasswordConfirm: 'New' }],
  ])('with %s shows "%s" and sends nothing', async (_what, message, form) => {
    const wrapper = await openWith(form)
    await send(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(server.sent).toEqual([])
  })

  it('sends all three stripped values with the identity', async () => {
    server.reply(PATH, ok())
    const wrapper = await openWith({ loginPassword: ' old ', newLoginPassword: ' new', newLoginPasswordConfirm: 'new ' })
    await send(wrapper)
    // The identity comes first in the query, then the three fields in form order. The confirmation
    // is part of the request here, and all values arrive without their surrounding spaces.
    expect(server.sent.map((r) => [r.path, r.search])).toEqual([
      [PATH, '?loginId=ann&token=tok&loginPassword=old&newLoginPassword=new&newLoginPasswordConfirm=new'],
    ])
  })

  it('on success replaces itself with the home screen, says nothing and keeps the login', async () => {
    server.reply(PATH, ok())
    const wrapper = await openWith(filled)
    await send(wrapper)
    await arrivedAt(router, '/')
    // Read only after the home screen is reached, so a toast raised on the way there would be
    // caught.
    expect(toastText()).toBe('')
    expect(platform.runtimeStore.get('token')).toBe('tok')
    // The saved password is still the one stored during setup, although the form submitted "new":
    // success leaves the credential store as it was.
    expect(platform.credentials.password).toBe('old')
  })

  it('shows the server\'s refusal and keeps the form', async () => {
    server.reply(PATH, refused('旧密码错误'))
    const wrapper = await openWith(filled)
    await send(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('旧密码错误'))
    expect(router.currentRoute.value.path).toBe('/reset_password')
    // The typed value must survive the refusal, so the user can correct one field without filling
    // in the rest again.
    expect(wrapper.get<HTMLInputElement>('input[name="newLoginPassword"]').element.value).toBe('new')
  })

  it('on an expired login goes to the login screen and still shows the message', async () => {
    // The second argument is the error code that marks the session as over; the plain refusal
    // above passes none and stays on the form.
    server.reply(PATH, refused('登录已过期', 'IS_LOGGEDIN'))
    const wrapper = await openWith(filled)
    await send(wrapper)
    await arrivedAt(router, '/login')
    // Looked for after the navigation, since the message has to outlive the screen that caused it.
    await vi.waitFor(() => expect(toastText()).toBe('登录已过期'))
    // Unlike a plain refusal, an expired login also removes the token from the runtime store.
    expect(platform.runtimeStore.get('token')).toBeNull()
  })

  it('shows nothing when the server cannot be reached', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(PATH, () => HttpResponse.error())
    const wrapper = await openWith(filled)
    await send(wrapper)
    expect(toastText()).toBe('')
    expect(router.currentRoute.value.path).toBe('/reset_password')
  })

  it('goes back one step on "取消"', async () => {
    const wrapper = await openWith(filled)
    await buttonNamed(wrapper, '取消').trigger('click')
    await arrivedAt(router, '/')
    expect(server.sent).toEqual([])
  })
})
