import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { API_ROOT, SERVER_PATH } from '@/common/utils/ajax'
import { chooseImg } from '@/common/utils/file'
import { loadToastKit } from '@/common/utils/toast_kit'
import { choosePlatform, installPlatform } from '..'
import { createNativePlatform, EXIT_PATHS } from '.'
import { fire, resetShell, shell } from './plugin-mocks'

vi.mock('@capacitor/app', () => import('./plugin-mocks').then((m) => m.appModule))
vi.mock('@capacitor/dialog', () => import('./plugin-mocks').then((m) => m.dialogModule))
vi.mock('@capacitor/preferences', () => import('./plugin-mocks').then((m) => m.preferencesModule))
vi.mock('@aparajita/capacitor-secure-storage', () => import('./plugin-mocks').then((m) => m.secureStorageModule))
vi.mock('@capacitor/camera', () => import('./plugin-mocks').then((m) => m.cameraModule))
vi.mock('@capacitor/filesystem', () => import('./plugin-mocks').then((m) => m.filesystemModule))
vi.mock('@capacitor/geolocation', () => import('./plugin-mocks').then((m) => m.geolocationModule))
vi.mock('@capacitor/local-notifications', () => import('./plugin-mocks').then((m) => m.localNotificationsModule))
vi.mock('@capgo/capacitor-updater', () => import('./plugin-mocks').then((m) => m.updaterModule))

// The canvas is the browser's; here the compressor answers with bytes of its own.
const compressed = vi.hoisted(() => ({ bytes: new Uint8Array(300_000).map((_, i) => i % 251), failure: null as Error | null }))
vi.mock('../web-pictures', async (original) => ({
  ...(await original<typeof import('../web-pictures')>()),
  compressWithCanvas: vi.fn(async () => {
    if (compressed.failure) throw compressed.failure
    return new Blob([compressed.bytes], { type: 'image/jpeg' })
  }),
}))

const { App } = await import('@capacitor/app')
const { Dialog } = await import('@capacitor/dialog')
const { Filesystem } = await import('@capacitor/filesystem')
const { CapacitorUpdater } = await import('@capgo/capacitor-updater')

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
// What the shell sets on the page before any script of ours runs.
const inShell = (native: boolean) => vi.stubGlobal('Capacitor', { isNativePlatform: () => native })

beforeEach(() => {
  resetShell()
  compressed.failure = null
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('the choice of runtime', () => {
  it.each([
    ['web', 'the web build in the shell', 'production', true],
    ['web', 'the web build in a browser', 'production', false],
    ['web', "the app's build in a browser", 'native', false],
    ['native', "the app's build in the shell", 'native', true],
  ])('is the %s adapter for %s', async (expected, _, mode, native) => {
    vi.stubEnv('MODE', mode)
    inShell(native)
    expect((await choosePlatform()).name).toBe(expected)
  })
})

describe('the native runtime', () => {
  it('is ready once the stored values are read and tells the updater it started', async () => {
    shell.preferences.set('att.rt.token', 'a+b/c=')
    const platform = createNativePlatform()
    await platform.ready()
    expect(platform.runtimeStore.get('token')).toBe('a+b/c=')
    expect(CapacitorUpdater.notifyAppReady).toHaveBeenCalledOnce()
    expect((await platform.getAppInfo()).version).toBe(__APP_VERSION__)
  })

  it('drops every reminder when an expired login clears the runtime store', async () => {
    shell.scheduled = [{ id: 3, at: new Date(), title: '上班打卡提醒', body: '09:00 上班，记得打卡签到' }]
    const platform = createNativePlatform()
    await platform.ready()
    platform.runtimeStore.remove('token')
    await settle()
    expect(shell.scheduled).toHaveLength(1)
    platform.runtimeStore.clear()
    await settle()
    expect(shell.scheduled).toEqual([])
  })

  it('keeps the seen counts in the web view as the web does', () => {
    createNativePlatform().localStore.set('annpending', '4')
    expect(localStorage.getItem('att.local.annpending')).toBe('4')
  })

  it.each([
    ['/', true],
    ['/login', true],
    ['/attendance', false],
    ['/log/edit', false],
  ])('the back key on %s leaves the app: %s', async (path, leaves) => {
    history.replaceState(null, '', path)
    const back = vi.fn()
    const unbind = createNativePlatform().onBackButton(back)
    await settle()
    fire('App.backButton', { canGoBack: true })
    expect([vi.mocked(App.exitApp).mock.calls.length, back.mock.calls.length]).toEqual(leaves ? [1, 0] : [0, 1])
    unbind()
    await settle()
    fire('App.backButton', { canGoBack: true })
    expect(back.mock.calls.length).toBe(leaves ? 0 : 1)
    expect(EXIT_PATHS).toContain('/')
  })

  it('shows the system message box and confirm with our texts', async () => {
    const platform = createNativePlatform()
    await platform.alert('打卡成功', '提示')
    expect(Dialog.alert).toHaveBeenCalledWith({ title: '提示', message: '打卡成功', buttonTitle: '确定' })
    const options = { title: '更新提示', message: '检测到了新版本，您是否要更新?', buttons: ['更新', '以后再说'] as [string, string] }
    expect(await platform.confirm(options)).toBe(0)
    shell.confirmAnswer = false
    expect(await platform.confirm(options)).toBe(1)
    expect(Dialog.confirm).toHaveBeenLastCalledWith({ title: '更新提示', message: '检测到了新版本，您是否要更新?', okButtonTitle: '更新', cancelButtonTitle: '以后再说' })
  })

  it('calls the handler when the user comes back to the app', async () => {
    const back = vi.fn()
    createNativePlatform().onReturn(back)
    await settle()
    fire('App.resume')
    expect(back).toHaveBeenCalledOnce()
  })
})

describe('a picture from the gallery, compressed and uploaded', () => {
  let reply: () => Response
  let waiting = false
  const posted: { field: string; name: string; size: number; type: string }[] = []
  const server = setupServer(
    http.post(`${API_ROOT}file/upload.json`, async ({ request }) => {
      const raw = await request.clone().text()
      for (const [field, value] of await request.formData()) {
        if (value instanceof Blob) posted.push({ field, name: /filename="([^"]*)"/.exec(raw)?.[1] ?? '', size: value.size, type: value.type })
      }
      return reply()
    }),
    http.get('http://localhost/picked/*', ({ request }) =>
      request.url.endsWith('gone.jpg') ? new HttpResponse(null, { status: 404 }) : new HttpResponse(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/jpeg' } }),
    ),
  )
  beforeAll(async () => {
    server.listen({ onUnhandledRequest: 'error' })
    await loadToastKit()
  })
  afterAll(() => server.close())
  beforeEach(async () => {
    posted.length = 0
    reply = () => HttpResponse.json({ success: true, data: { content: ['upload/2026/p.jpg'] } })
    shell.gallery = [{ webPath: 'http://localhost/picked/IMG_1.jpg' }]
    const platform = createNativePlatform()
    await platform.ready()
    waiting = false
    const { showWaiting, closeWaiting } = platform
    platform.showWaiting = (text) => ((waiting = true), showWaiting(text))
    platform.closeWaiting = () => ((waiting = false), closeWaiting())
    installPlatform(platform)
  })

  async function choose(): Promise<string[]> {
    const stored: string[] = []
    await chooseImg((address) => stored.push(address))
    return stored
  }

  it('asks the photo library for one picture and posts it compressed, as the working file in the private folder', async () => {
    const { Camera } = await import('@capacitor/camera')
    expect(await choose()).toEqual([SERVER_PATH + 'upload/2026/p.jpg'])
    expect(Camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ mediaType: 0, allowMultipleSelection: false, limit: 1 }))
    expect(posted).toEqual([{ field: 'work_log_pic', name: 'work_log_pic.jpg', size: 300_000, type: 'image/jpeg' }])
    expect(Filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'work_log_pic.jpg', directory: 'DATA' }))
    const written = Uint8Array.from(atob(shell.files.get('DATA/work_log_pic.jpg')!), (c) => c.charCodeAt(0))
    expect(written).toEqual(compressed.bytes)
  })

  it.each<[string, () => void, { alert?: string; toast?: string; posted: number }]>([
    ['the gallery cancelled', () => (shell.gallery = Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0020' })), { posted: 0 }],
    ['the gallery failing', () => (shell.gallery = Object.assign(new Error('no access'), { code: 'OS-PLUG-CAMR-0005' })), { posted: 0 }],
    ['a picture that cannot be read', () => (shell.gallery = [{ webPath: 'http://localhost/picked/gone.jpg' }]), { toast: '读取拍照文件错误：无法读取所选图片（404）', posted: 0 }],
    ['the compression failing', () => (compressed.failure = new Error('decode failed')), { posted: 0 }],
    ['an upload answered 500', () => (reply = () => new HttpResponse('oops', { status: 500 })), { alert: '上传失败: 500', posted: 1 }],
    ['an upload with no connection', () => (reply = () => HttpResponse.error()), { alert: '上传失败: 无法连接服务器', posted: 1 }],
    ['an upload answered 200 with no stored path', () => (reply = () => new HttpResponse('not json')), { posted: 1 }],
  ])('stores nothing after %s', async (_, arrange, expected) => {
    arrange()
    expect(await choose()).toEqual([])
    expect(posted).toHaveLength(expected.posted)
    const alerts = vi.mocked(Dialog.alert).mock.calls.map(([options]) => options.message)
    expect(alerts).toEqual(expected.alert ? [expected.alert] : [])
    await settle()
    expect(document.querySelector('.van-toast__text')?.textContent ?? undefined).toBe(expected.toast)
    expect(waiting).toBe(false)
  })
})
