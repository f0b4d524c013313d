import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { IPHONE_AGENT, arrivedAt, freshClient, ok, useFakeServer, useShellStart } from '@/test/harness'
import App from './App.vue'

const server = useFakeServer()
const start = useShellStart()

beforeEach(() => {
  server.reply('app/version/get.json', ok({ version: '1.0' }))
  server.reply('announcement/list.json', ok({ rows: [], total: 0 }))
  server.reply('pending_application/listMyMessage.json', ok({ rows: [], total: 0 }))
  server.reply('approval_history/approvalListMyMessage.json', ok({ rows: [], total: 0 }))
})

async function launch(path: string, options: { token?: string } = {}) {
  const { platform, router } = freshClient(options)
  await router.push(path)
  const wrapper = start(platform, IPHONE_AGENT, () => mount(App, { global: { plugins: [router] }, attachTo: document.body }))
  await flushPromises()
  const header = () => ({
    title: wrapper.get('header').text(),
    back: wrapper.find('header img[src*="tab-arrow"]').exists(),
  })
  return { wrapper, router, header }
}

describe('App header bar', () => {
  it('starts on the login screen titled "登录" without a back arrow when nothing is stored', async () => {
    const { wrapper, router, header } = await launch('/')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper.find('input[name="loginId"]').exists()).toBe(true)
    expect(header()).toEqual({ title: '登录', back: false })
  })

  it('shows registration with a back arrow that goes back one step', async () => {
    const { wrapper, router, header } = await launch('/login')
    await router.push('/reg')
    await flushPromises()
    expect(header()).toEqual({ title: '注册', back: true })
    await wrapper.get('header img[src*="tab-arrow"]').trigger('click')
    await arrivedAt(router, '/login')
    expect(header()).toEqual({ title: '登录', back: false })
  })

  it('titles the home screen "栎川考勤" without a back arrow and every other screen with one', async () => {
    const { router, header } = await launch('/', { token: 't' })
    expect(header()).toEqual({ title: '栎川考勤', back: false })
    await router.push('/notice')
    await flushPromises()
    expect(header()).toEqual({ title: '公告', back: true })
  })
})
