/*
 * Mounts the registration screen over a fake server and drives it through its inputs and buttons,
 * then checks three things: the toast, the requests the server recorded and the route. A fresh
 * client before each test supplies the router, which stands on the login screen before the form
 * opens. Tests that reach the server queue a reply before sending, since the form's behaviour
 * afterwards depends on that reply. Tests of rejected input expect no request at all.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import Reg from './index.vue'

const server = useFakeServer()
let router: Router

beforeEach(async () => {
  ;({ router } = freshClient())
  // Puts the login screen into the history beneath the form, so that going back one step from /reg
  // has a known place to land.
  await router.push('/login')
})

type Form = { loginId: string; nickName: string; password: string; passwordConfirm: string }
const filled: Form = { loginId: 'ann', nickName: '安', password: 'pw', passwordConfirm: 'pw' }

async function openWith(form: Partial<Form>) {
  const wrapper = await mountScreen(Reg, router, '/reg')
  // Fields missing from the argument stay as mounted, so an empty object leaves the form
  // untouched. Each input is awaited before the next one is filled.
  for (const [name, value] of Object.entries(form)) await wrapper.get(`input[name="${name}"]`).setValue(value)
  return wrapper
}

async function send(wrapper: VueWrapper) {
  await buttonNamed(wrapper, '提交').trigger('click')
  // Lets the promises started by the click settle, so that callers can look at the recorded
  // requests straight away.
  await flushPromises()
}

describe('Reg', () => {
  it('labels its four inputs, hints what each wants and masks both passwords', async () => {
    const wrapper = await openWith({})
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual(['账号名', '昵称', '密码：', '确认密码：'])
    expect(wrapper.findAll('input').map((i) => [i.attributes('name'), i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['loginId', 'text', '请输入账号名'],
      ['nickName', 'text', '请输入昵称'],
      ['password', 'password', '请输入密码'],
      ['passwordConfirm', 'password', '请再次输入密码'],
    ])
  })

  // The first two rows fix the order of the checks: an empty form complains about the account
  // name, and once that is filled the nickname is next. Spaces alone count as empty, and the
  // passwords are compared case-sensitively, so "pw" and "pW" differ.
  it.each<[string, string, Partial<Form>]>([
    ['an empty form', '账号名', {}],
    ['only the account name', '昵称', { loginId: 'ann' }],
    ['an account name of spaces', '账号名', { ...filled, loginId: '   ' }],
    ['no password', '请填写密码', { ...filled, password: '' }],
    ['a password of spaces', '请填写密码', { ...filled, password: '   ' }],
    ['no confirmation', '请确认密码', { ...filled, passwordConfirm: '' }],
    ['two different passwords', '两次密码输入不一致', { ...filled, passwordConfirm: 'pW' }],
  ])('with %s shows "%s" and sends nothing', async (_what, message, form) => {
    const wrapper = await openWith(form)
    await send(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(server.sent).toEqual([])
  })

  it('sends the stripped values without the confirmation or the identity', async () => {
    server.reply('register.json', ok())
    // The two passwords differ as typed but both strip to "pw", so this passes only if they are
    // compared after stripping.
    const wrapper = await openWith({ loginId: ' ann ', nickName: ' 小安 ', password: ' pw ', passwordConfirm: 'pw  ' })
    await send(wrapper)
    // The query is compared as one exact string, so the order of the parameters and the leading
    // "?&" matter too.
    expect(server.sent.map((r) => [r.path, r.search])).toEqual([
      ['register.json', '?&loginId=ann&nickName=' + encodeURIComponent('小安') + '&password=pw'],
    ])
  })

  it('submits from the keyboard as well', async () => {
    server.reply('register.json', ok())
    const wrapper = await openWith(filled)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(server.requestsTo('register.json')).toHaveLength(1)
  })

  it('on success says "注册成功" and replaces itself with the login screen', async () => {
    server.reply('register.json', ok())
    const wrapper = await openWith(filled)
    await send(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('注册成功'))
    await arrivedAt(router, '/login')
    // Back from the login screen does not reopen the form.
    router.back()
    await flushPromises()
    // The successful registration took over the form's own history entry, so the step back cannot
    // land on /reg.
    expect(router.currentRoute.value.path).not.toBe('/reg')
  })

  it('shows the server\'s refusal and keeps the form', async () => {
    server.reply('register.json', refused('账号已存在'))
    const wrapper = await openWith(filled)
    await send(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('账号已存在'))
    expect(router.currentRoute.value.path).toBe('/reg')
    expect(wrapper.get<HTMLInputElement>('input[name="loginId"]').element.value).toBe('ann')
  })

  it('sends again on every tap', async () => {
    server.reply('register.json', refused('账号已存在'))
    const wrapper = await openWith(filled)
    // The refusal leaves the form in place, so the second tap finds the same values and must
    // produce a second request.
    await send(wrapper)
    await send(wrapper)
    expect(server.requestsTo('register.json')).toHaveLength(2)
  })

  it('shows nothing when the server cannot be reached', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply('register.json', () => HttpResponse.error())
    const wrapper = await openWith(filled)
    await send(wrapper)
    // Checked once after the flush rather than with a retry, because a wait for an empty toast
    // would succeed at once and prove nothing more.
    expect(toastText()).toBe('')
    expect(router.currentRoute.value.path).toBe('/reg')
  })

  it('goes back one step on "取消"', async () => {
    const wrapper = await openWith(filled)
    await buttonNamed(wrapper, '取消').trigger('click')
    await arrivedAt(router, '/login')
    expect(server.sent).toEqual([])
  })
})
