/*
 * Tests the login screen by mounting it against a fake server and a fake platform and acting on it
 * as a user would. Before each test a new client supplies the platform and router that the helpers
 * share. A test then sets the server's reply, opens the screen, fills in and submits, and checks
 * the requests sent, the stored values and the current path. The reply has to be set before
 * submitting, because that is when the request goes out. The second group carries state across
 * login, logout and an expired login; the third follows the registration link.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { get } from '@/common/utils/ajax'
import type { FakePlatform } from '@/platform/fake'
import { useAppStore } from '@/store/app'
import {
  ANDROID_AGENT,
  IPHONE_AGENT,
  arrivedAt,
  buttonNamed,
  freshClient,
  mountScreen,
  ok,
  refused,
  toastText,
  useFakeServer,
  useShellStart,
} from '@/test/harness'
import type { Router } from 'vue-router'
import Index from '../Index/index.vue'
import Login from './index.vue'

const server = useFakeServer()
const startShell = useShellStart()

/**
 * Both variables are replaced before each test, so the helpers read them when called. A copy taken
 * while the describe blocks are being collected would still be undefined.
 */
let platform: FakePlatform
let router: Router

beforeEach(() => {
  ;({ platform, router } = freshClient())
})
// Restores spies here rather than at the end of a test, so a failed expectation cannot leave
// console.error silenced for the tests after it.
afterEach(() => vi.restoreAllMocks())

const open = () => mountScreen(Login, router, '/login')

function field(wrapper: VueWrapper, name: string) {
  return wrapper.get<HTMLInputElement>(`input[name="${name}"]`)
}

async function fillIn(wrapper: VueWrapper, loginId: string, password: string) {
  await field(wrapper, 'loginId').setValue(loginId)
  await field(wrapper, 'password').setValue(password)
}

/**
 * Triggering the event waits for one DOM update; the flush then lets the promises that can already
 * settle run on. A reply the server holds back is still pending when this returns, which the
 * waiting tests rely on.
 */
async function submit(wrapper: VueWrapper) {
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

/**
 * The given data is spread last, so it wins over the defaults. An explicit undefined wins too,
 * which is how the "absent" flag case replaces the default false.
 */
function welcome(data: Record<string, unknown> = {}) {
  server.reply('login.json', ok({ loginId: 'ann', token: 'tok+/=', isAuditer: false, ...data }))
}

/** A successful login reply that the server holds back until released. */
function heldReply() {
  // The promise executor runs at once, so release is already the real resolver when it is returned
  // below; the empty function only gives the variable a type and a first value.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  server.reply('login.json', () => held.then(() => ok({ loginId: 'ann', token: 'tok+/=', isAuditer: false })))
  return { release }
}

/**
 * A key that was never written reads as null, so three nulls mean that the login left no trace in
 * the runtime store.
 */
function stored() {
  return { token: platform.runtimeStore.get('token'), loginId: platform.runtimeStore.get('loginId'), auditer: platform.runtimeStore.get('auditer') }
}

describe('Login', () => {
  it('opens with empty fields, the box ticked and the password hidden on first use', async () => {
    const wrapper = await open()
    expect(field(wrapper, 'loginId').element.value).toBe('')
    expect(field(wrapper, 'password').element.value).toBe('')
    expect(field(wrapper, 'password').attributes('type')).toBe('password')
    expect(field(wrapper, 'password').attributes('placeholder')).toBe('请输入密码')
    expect(field(wrapper, 'loginId').attributes('placeholder')).toBeUndefined()
    expect(wrapper.get<HTMLInputElement>('input[type="checkbox"]').element.checked).toBe(true)
    expect(wrapper.text()).toContain('记住密码')
  })

  it('sends the two fields without surrounding spaces and without the identity', async () => {
    welcome()
    const wrapper = await open()
    await fillIn(wrapper, '  ann ', ' pw 1  ')
    await submit(wrapper)
    // The outer spaces go but the inner one stays: " pw 1  " becomes "pw 1" and travels as pw%201.
    // The whole query string is compared, so an added loginId and token of a stored identity would
    // show up here.
    expect(server.requestsTo('login.json').map((r) => r.search)).toEqual(['?&loginId=ann&password=pw%201'])
  })

  it('sends empty fields as they are and shows the server\'s message', async () => {
    server.reply('login.json', refused('账号或密码错误'))
    const wrapper = await open()
    await submit(wrapper)
    // Empty fields are not stopped on the client: both names are sent with empty values, and the
    // message comes from the server's refusal.
    expect(server.requestsTo('login.json').map((r) => r.search)).toEqual(['?&loginId=&password='])
    await vi.waitFor(() => expect(toastText()).toBe('账号或密码错误'))
  })

  it('keeps the fields and the screen after a refusal', async () => {
    server.reply('login.json', refused('密码错误'))
    const wrapper = await open()
    await fillIn(wrapper, 'ann', 'bad')
    await submit(wrapper)
    expect(router.currentRoute.value.path).toBe('/login')
    expect([field(wrapper, 'loginId').element.value, field(wrapper, 'password').element.value]).toEqual(['ann', 'bad'])
    expect(stored()).toEqual({ token: null, loginId: null, auditer: null })
  })

  it('stores what the server returns and replaces the screen with the home screen', async () => {
    // The server answers "Ann" while the user types "ann", so the check below can tell which of
    // the two spellings gets stored. The token has characters that URL encoding would alter, and
    // must be stored as received.
    welcome({ loginId: 'Ann', token: 'tok+/=', isAuditer: true })
    // Puts registration beneath the login screen in the history. Going back from home must land
    // there; if login had added an entry instead of replacing its own, back would lead to /login.
    await router.push('/reg')
    const wrapper = await open()
    await fillIn(wrapper, 'ann', 'pw')
    await submit(wrapper)
    expect(stored()).toEqual({ token: 'tok+/=', loginId: 'Ann', auditer: 'yes' })
    await arrivedAt(router, '/')
    router.back()
    await arrivedAt(router, '/reg')
  })

  it.each([
    ['false', { isAuditer: false }],
    ['absent', { isAuditer: undefined }],
  ])('stores "no" when the approver flag is %s', async (_what, data) => {
    welcome(data)
    const wrapper = await open()
    await fillIn(wrapper, 'ann', 'pw')
    await submit(wrapper)
    expect(stored().auditer).toBe('no')
  })

  it('shows the waiting indicator while the request runs and ignores a second tap', async () => {
    // The reply stays held across both submits, so the second one really falls within the running
    // request. Only after the release can the router reach home, and by then exactly one request
    // may have been recorded.
    const reply = heldReply()
    const wrapper = await open()
    await fillIn(wrapper, 'ann', 'pw')
    await submit(wrapper)
    expect(platform.waitingShown).toBe(true)
    await submit(wrapper)
    reply.release()
    await arrivedAt(router, '/')
    expect(server.requestsTo('login.json')).toHaveLength(1)
    expect(platform.waitingShown).toBe(false)
  })

  it('finishes a login whose reply arrives after the user left for registration', async () => {
    const reply = heldReply()
    const wrapper = await open()
    await fillIn(wrapper, 'ann', 'pw')
    await submit(wrapper)
    // The user leaves while the reply is still held, so the later arrival at "/" can only come
    // from the login finishing on its own.
    await router.push('/reg')
    reply.release()
    await arrivedAt(router, '/')
    expect(stored().token).toBe('tok+/=')
  })

  it('shows nothing when the server cannot be reached and can be sent again', async () => {
    // Keeps the expected connection failure out of the test output; the afterEach hook brings
    // console.error back.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply('login.json', () => HttpResponse.error())
    const wrapper = await open()
    await fillIn(wrapper, 'ann', 'pw')
    await submit(wrapper)
    expect(platform.waitingShown).toBe(false)
    expect(toastText()).toBe('')
    // The fields still hold "ann" and "pw", so submitting again needs no new input. It also shows
    // that the block on a second tap is lifted after a failure.
    welcome()
    await submit(wrapper)
    await arrivedAt(router, '/')
  })

  it.each([
    ['with a password store of its own offers no autofill', false, ['off', 'off']],
    ['without one leaves the fields to the browser\'s password manager', true, ['username', 'current-password']],
  ])('%s', async (_what, deferToBrowser, autocomplete) => {
    // Set before the screen is mounted, so that its first render already sees the choice.
    platform.credentials.deferToBrowser = deferToBrowser
    const wrapper = await open()
    expect([field(wrapper, 'loginId').attributes('autocomplete'), field(wrapper, 'password').attributes('autocomplete')]).toEqual(autocomplete)
  })

  it('switches the password between hidden and plain text without changing it, and says which', async () => {
    const wrapper = await open()
    await field(wrapper, 'password').setValue('pw 1')
    const eye = wrapper.get('button[aria-label="显示密码"]')
    // Reads the field type, the pressed state and the icon anew on each call, so the results
    // before and after a tap can be compared. The icons are checked only for being different, not
    // for their names.
    const look = () => [field(wrapper, 'password').attributes('type'), eye.attributes('aria-pressed'), eye.get('img').attributes('src')]
    const hidden = look()
    expect(hidden.slice(0, 2)).toEqual(['password', 'false'])
    await eye.trigger('click')
    const shown = look()
    expect(shown.slice(0, 2)).toEqual(['text', 'true'])
    expect(shown[2]).not.toBe(hidden[2])
    await eye.trigger('click')
    expect(look()).toEqual(hidden)
    expect(field(wrapper, 'password').element.value).toBe('pw 1')
  })
})

describe('Login remembers', () => {
  // Unmounts at the end so that the next open starts with a new component; whatever it then shows
  // must come from stored state. The box starts ticked, so only the case that should not remember
  // touches it.
  async function signIn(password: string, remember: boolean) {
    welcome()
    const wrapper = await open()
    await fillIn(wrapper, 'ann', password)
    if (!remember) await wrapper.get('input[type="checkbox"]').setValue(false)
    await submit(wrapper)
    await arrivedAt(router, '/')
    wrapper.unmount()
  }

  // Logs out through the button on the home screen instead of clearing the stores by hand, so the
  // tests see what a real logout leaves behind. The lists get empty replies before that screen is
  // mounted.
  async function logOut() {
    server.reply('pending_application/listMyMessage.json', ok({ rows: [], total: 0 }))
    server.reply('approval_history/approvalListMyMessage.json', ok({ rows: [], total: 0 }))
    server.reply('announcement/list.json', ok({ rows: [], total: 0 }))
    const home = await mountScreen(Index, router, '/')
    await buttonNamed(home, '退出登录').trigger('click')
    await arrivedAt(router, '/login')
    home.unmount()
  }

  it('fills in the account and the remembered password after logout', async () => {
    await signIn(' pw 1 ', true)
    // What is remembered is the trimmed password, the same text that was sent, not the typed " pw
    // 1 ".
    expect(platform.credentials.password).toBe('pw 1')
    await logOut()
    const wrapper = await open()
    expect([field(wrapper, 'loginId').element.value, field(wrapper, 'password').element.value]).toEqual(['ann', 'pw 1'])
  })

  it('with the box unticked keeps an earlier remembered password', async () => {
    await signIn('old', true)
    await signIn('new', false)
    expect(platform.credentials.password).toBe('old')
  })

  it('with the box unticked remembers nothing when nothing was remembered', async () => {
    await signIn('pw', false)
    await logOut()
    const wrapper = await open()
    // The account name comes back even with the box unticked; the box decides about the password
    // alone.
    expect([field(wrapper, 'loginId').element.value, field(wrapper, 'password').element.value]).toEqual(['ann', ''])
  })

  it('flips the box when its label is tapped', async () => {
    const wrapper = await open()
    const box = wrapper.get<HTMLInputElement>('input[type="checkbox"]')
    // Clicks the label, not the box, so the test fails if the two are no longer tied together. One
    // tap on the ticked box leaves it unticked.
    await wrapper.findAll('label').find((l) => l.text().includes('记住密码'))!.trigger('click')
    expect(box.element.checked).toBe(false)
  })

  it('opens with both fields empty after an expired login', async () => {
    await signIn('pw', true)
    server.reply('announcement/list.json', refused('登录已过期', 'IS_LOGGEDIN'))
    // No screen is mounted at this point, so the move to /login comes from the request layer
    // reacting to the refusal code. Unlike a logout, this empties the account name as well.
    await get('announcement/list.json')
    await arrivedAt(router, '/login')
    const wrapper = await open()
    expect([field(wrapper, 'loginId').element.value, field(wrapper, 'password').element.value]).toEqual(['', ''])
  })
})

describe('Login registration link', () => {
  const link = (wrapper: VueWrapper) => wrapper.findAll('a').find((a) => a.text() === '注册')

  it('shows "注册" as soon as the check allows it, and it opens registration', async () => {
    const wrapper = await open()
    expect(link(wrapper)).toBeUndefined()
    // Changes the store after the screen is mounted, so the link has to appear without reopening
    // it.
    useAppStore().changeShowRegistration(true)
    await flushPromises()
    await link(wrapper)!.trigger('click')
    await arrivedAt(router, '/reg')
  })

  it.each([
    ['shows', 'an iPhone', IPHONE_AGENT, true],
    ['never shows', 'Android', ANDROID_AGENT, false],
  ])('%s after start-up on %s when the versions match', async (_what, _platform, agent, shown) => {
    // The installed 1.19 equals iosVersion but not version, so the iPhone case is the one where
    // the versions match. Answer 1 picks the second button, should a question be asked.
    platform.version = '1.19'
    platform.confirmAnswers = [1]
    server.reply('app/version/get.json', ok({ version: '2.0', url: 'https://example.test/u.wgt', iosVersion: '1.19' }))
    const wrapper = await open()
    startShell(platform, agent)
    // Waits until the version request has gone out and its reply could be handled. Without this
    // the Android case could pass merely because the check had not run yet.
    await vi.waitFor(() => expect(server.requestsTo('app/version/get.json')).toHaveLength(1))
    await flushPromises()
    expect(link(wrapper) !== undefined).toBe(shown)
  })
})
