/*
 * Drives the start-up steps against a fake platform and a fake server and checks what reaches the
 * store, the prompts and the error reports. The first group calls the registration check directly.
 * The second launches the root with a chosen user agent, since that text decides between the
 * update check and the registration check. Launching does not wait for its asynchronous steps, so
 * these tests wait for a request, a prompt or a store change before asserting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PositionError, type Platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useAppStore } from '@/store/app'
import { IPHONE_AGENT as IPHONE, freshClient, ok, refused, useFakeServer, useShellStart } from '@/test/harness'
import { registrationCheck } from './launch'

const server = useFakeServer()

// Upper case on purpose: the platform is told by the version text in any letter case.
const ANDROID = 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 Html5Plus/1.0'
const start = useShellStart()

let platform: FakePlatform

beforeEach(() => {
  platform = freshClient().platform
  platform.version = '1.19'
  server.reply('log/add.json', { success: true })
})
// The console spies sit on a global object, so without this they would keep silencing output in
// later tests.
afterEach(() => vi.restoreAllMocks())

const launchOn = (agent: string) => start(platform, agent)

/**
 * Raises a window error and reads the version from the one report it causes. The pattern runs to
 * the end of the content, so the version has to be its last field. The wait expects exactly one
 * logged request, so call this once per test.
 */
async function reportedVersion() {
  window.dispatchEvent(new ErrorEvent('error', { message: 'boom', error: new Error('boom') }))
  await vi.waitFor(() => expect(server.requestsTo('log/add.json')).toHaveLength(1))
  return server.requestsTo('log/add.json')[0].query.get('content')?.match(/&version=(.*)$/)?.[1]
}

describe('registration check', () => {
  // The flag starts as the opposite of the expected result, so a check that writes nothing fails
  // both cases.
  it.each([
    ['1.19', '1.19', true],
    ['1.19', '1.2', false],
  ])('installed %s with iosVersion %s shows the link: %s', async (installed, iosVersion, shown) => {
    server.reply('app/version/get.json', ok({ version: installed, iosVersion }))
    useAppStore().changeShowRegistration(!shown)
    await registrationCheck(installed)
    expect(useAppStore().showRegistration).toBe(shown)
  })

  // Neither reply yields a decision, so the flag must stay true; a check that treated them as
  // "hide" would turn it false.
  it.each([
    ['a refusal', refused('失败')],
    ['a reply without a version record', { success: true }],
  ])('leaves the link as it was on %s', async (_what, reply) => {
    server.reply('app/version/get.json', reply)
    const store = useAppStore()
    store.changeShowRegistration(true)
    await registrationCheck('1.19')
    expect(store.showRegistration).toBe(true)
  })

  it('asks before anyone signed in, so the identity is "null" twice', async () => {
    server.reply('app/version/get.json', ok({ iosVersion: '1.19' }))
    await registrationCheck('1.19')
    expect(server.sent[0].search).toBe('?loginId=null&token=null')
  })
})

describe('start-up of the root', () => {
  it('runs the registration check on a platform other than Android', async () => {
    server.reply('app/version/get.json', ok({ version: '2.0', iosVersion: '1.19' }))
    launchOn(IPHONE)
    await vi.waitFor(() => expect(useAppStore().showRegistration).toBe(true))
    expect(platform.confirms).toEqual([])
  })

  // The reply's iosVersion equals the installed 1.19, so a registration check would have switched
  // the link on. The flag staying false and the single version request show that it did not run.
  it('offers the update on Android instead of the registration check', async () => {
    server.reply('app/version/get.json', ok({ version: '2.0', url: 'https://example.test/2.0.wgt', iosVersion: '1.19' }))
    platform.confirmAnswers = [1]
    launchOn(ANDROID)
    await vi.waitFor(() => expect(platform.confirms).toHaveLength(1))
    expect(platform.confirms[0]).toEqual({ title: '更新提示', message: '检测到了新版本，您是否要更新?', buttons: ['更新', '以后再说'] })
    await flushPromises()
    expect(server.requestsTo('app/version/get.json')).toHaveLength(1)
    expect(useAppStore().showRegistration).toBe(false)
  })

  // An announced 1.18 prompts although 1.19 is installed: a differing version is enough, it need
  // not be newer.
  it.each([
    ['the same version', '1.19', 0],
    ['an older version', '1.18', 1],
  ])('on Android prompts for %s announced: %i times', async (_what, announced, prompts) => {
    server.reply('app/version/get.json', ok({ version: announced, url: 'https://example.test/u.wgt' }))
    platform.confirmAnswers = [1]
    launchOn(ANDROID)
    await vi.waitFor(() => expect(server.requestsTo('app/version/get.json')).toHaveLength(1))
    // The request is logged before its reply has been handled, so pending promises are flushed;
    // otherwise the zero-prompt case could pass too early.
    await flushPromises()
    await flushPromises()
    expect(platform.confirms).toHaveLength(prompts)
  })

  // The answer is an index into the prompt's buttons: 0 is "更新", 1 is "以后再说".
  it.each([
    ['"更新" downloads the package', 0, ['https://example.test/2.0.wgt']],
    ['"以后再说" downloads nothing', 1, []],
  ])('in the update prompt %s', async (_what, answer, downloads) => {
    server.reply('app/version/get.json', ok({ version: '2.0', url: 'https://example.test/2.0.wgt' }))
    platform.confirmAnswers = [answer]
    const download = vi.spyOn(platform as Platform, 'downloadPackage')
    launchOn(ANDROID)
    await vi.waitFor(() => expect(platform.confirms).toHaveLength(1))
    await flushPromises()
    expect(download.mock.calls.map(([url]) => url)).toEqual(downloads)
  })

  // The version request follows the call that sets the report version, so once it is seen the
  // reporter already knows 1.19.
  it('reports errors with the installed version on Android once the properties arrived', async () => {
    server.reply('app/version/get.json', ok({ version: '1.19' }))
    launchOn(ANDROID)
    await vi.waitFor(() => expect(server.requestsTo('app/version/get.json')).toHaveLength(1))
    expect(await reportedVersion()).toBe('1.19')
  })

  it('reports errors with the version 0 on Android before the properties arrive', async () => {
    // A promise that never settles holds the launch before the version is set, while the error
    // reporter is already installed.
    platform.getAppInfo = () => new Promise(() => {})
    launchOn(ANDROID)
    expect(await reportedVersion()).toBe('0')
  })

  it('reports errors with the version 0 on other platforms', async () => {
    server.reply('app/version/get.json', ok({ iosVersion: '1.19' }))
    launchOn(IPHONE)
    // The link appears only after the properties arrived, so the 0 below is not a matter of
    // timing.
    await vi.waitFor(() => expect(useAppStore().showRegistration).toBe(true))
    expect(await reportedVersion()).toBe('0')
  })

  it('keeps the latest position fix and ignores position errors', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    launchOn(IPHONE)
    const store = useAppStore()
    const fix = { latitude: 31.23, longitude: 121.47, coordsType: 'wgs84' }
    platform.emitPosition(fix)
    // The error arrives between two fixes: the first must survive it and the second must still
    // replace the first.
    platform.emitPosition(new PositionError('permission-denied', 'denied'))
    expect(store.location_res).toEqual(fix)
    const next = { latitude: 31.24, longitude: 121.48, coordsType: 'gcj02' }
    platform.emitPosition(next)
    expect(store.location_res).toEqual(next)
  })

  it('skips the remaining steps when one of them throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // It throws synchronously on purpose: a rejected promise would bypass the surrounding try
    // block, and the position watch would still start.
    platform.getAppInfo = () => {
      throw new Error('no runtime properties')
    }
    const watch = vi.spyOn(platform, 'watchPosition')
    launchOn(IPHONE)
    expect(error).toHaveBeenCalled()
    expect(watch).not.toHaveBeenCalled()
  })
})
