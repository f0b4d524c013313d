/*
 * Drives NativeUpdates against a mocked updater plugin, from parsing the package address to the
 * messages the user gets. Each test sets shell.download to decide how the plugin's download ends,
 * then calls download(), install() and restart() in the order the app needs, since install() only
 * knows files that download() recorded. The last group routes a FakePlatform's update methods to
 * the same instance, so that downloadAndInstall runs over the real update code. A fresh instance
 * and a reset shell before each test keep recorded packages and calls apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadAndInstall } from '@/common/utils/update'
import { installPlatform, InstallError } from '..'
import { FakePlatform } from '../fake'
import { fire, resetShell, shell } from './plugin-mocks'
import { NativeUpdates, parsePackageAddress } from './update'

// The factory imports its module lazily because vitest lifts vi.mock above the imports, where a
// plain imported name would not be ready yet.
vi.mock('@capgo/capacitor-updater', () => import('./plugin-mocks').then((m) => m.updaterModule))
/**
 * This is the same mocked object that update.ts calls, so the expectations below see its calls.
 */
const { CapacitorUpdater } = await import('@capgo/capacitor-updater')

const SHA = 'ab'.repeat(32)
/**
 * The digits are in upper case here and in lower case in SHA, so each match with SHA also proves
 * that the parser lowers them.
 */
const URL_ = `https://kq.example.com/updates/1.20.zip#sha256=${SHA.toUpperCase()}`
/**
 * Only the id and the checksum matter to install(): the checksum is compared with the one from the
 * address, and the id is handed to next() or delete().
 */
const bundle = (checksum: string) => ({ id: 'b7', version: 'update/1-0.zip', downloaded: '', checksum, status: 'pending' })

let progress: string[]
let updates: NativeUpdates
beforeEach(() => {
  resetShell()
  progress = []
  // With the clock fixed at 1 and no download recorded yet, the first file is named
  // "update/1-0.zip".
  updates = new NativeUpdates((text) => progress.push(text), () => 1)
})

describe('the package address', () => {
  // The checksum may follow other parameters after an "&", but it counts only with exactly 64
  // digits: 3 or 65 leave the sha256 key out, while the fragment is still cut from the address.
  it.each([
    [URL_, { address: 'https://kq.example.com/updates/1.20.zip', sha256: SHA }],
    [`https://h/u.zip#v=2&sha256=${SHA}`, { address: 'https://h/u.zip', sha256: SHA }],
    ['https://h/u.zip', { address: 'https://h/u.zip' }],
    ['https://h/u.zip#sha256=abc', { address: 'https://h/u.zip' }],
    [`https://h/u.zip#sha256=${SHA}0`, { address: 'https://h/u.zip' }],
  ])('%s', (url, expected) => {
    expect(parsePackageAddress(url)).toEqual(expected)
  })
})

describe('download and install of a resource package', () => {
  it('downloads with the checksum, shows the progress, and sets the package for the restart', async () => {
    shell.download = async (options) => {
      fire('CapacitorUpdater.download', { percent: 0 })
      fire('CapacitorUpdater.download', { percent: 42 })
      fire('CapacitorUpdater.download', { percent: 100 })
      return bundle(options.checksum!)
    }
    const result = await updates.download(URL_, 120_000)
    // The version is the file name with each run of non-word characters turned into one dash:
    // "update/1-0.zip" becomes "update-1-0-zip". The address goes out without its fragment.
    expect(CapacitorUpdater.download).toHaveBeenCalledWith({ url: 'https://kq.example.com/updates/1.20.zip', version: 'update-1-0-zip', checksum: SHA })
    expect(result).toEqual({ status: 200, file: 'update/1-0.zip' })
    expect(progress).toEqual(['下载更新包... 0%', '下载更新包... 42%', '下载更新包... 100%'])
    // The progress listener ends with the download.
    fire('CapacitorUpdater.download', { percent: 7 })
    expect(progress).toHaveLength(3)
    await updates.install(result.file!)
    expect(CapacitorUpdater.next).toHaveBeenCalledWith({ id: 'b7' })
    // install() only sets the bundle for the next start; the reload waits for restart().
    expect(CapacitorUpdater.reload).not.toHaveBeenCalled()
    updates.restart()
    expect(CapacitorUpdater.reload).toHaveBeenCalledOnce()
  })

  // The three refusals arise at different points: the plugin's error matches "checksum" in
  // download(), the second bundle resolves and fails the comparison in install(), and the third is
  // recorded without a fetch. In each case download() still answers 200, so that the reason
  // reaches the user through install().
  it.each<[string, () => void, string]>([
    ['the plugin finds the SHA-256 differs', () => (shell.download = async () => Promise.reject(new Error('Checksum failed: b7'))), 'checksum'],
    ['the package differs from its checksum', () => (shell.download = async () => bundle('cd'.repeat(32))), 'checksum'],
    ['the address names no checksum', () => {}, 'unsigned'],
  ])('refuses the installation when %s, and the installed version goes on', async (_, arrange, code) => {
    arrange()
    const url = code === 'unsigned' ? 'https://kq.example.com/updates/1.20.zip' : URL_
    const result = await updates.download(url, 120_000)
    expect(result.status).toBe(200)
    const refusal = await updates.install(result.file!).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(InstallError)
    expect(refusal).toMatchObject({ code })
    expect(CapacitorUpdater.next).not.toHaveBeenCalled()
    if (code === 'unsigned') expect(CapacitorUpdater.download).not.toHaveBeenCalled()
  })

  it('removes a downloaded package that differs from its checksum', async () => {
    shell.download = async () => bundle('cd'.repeat(32))
    // The refusal itself is swallowed because only the deletion is of interest here.
    await updates.install((await updates.download(URL_, 1000)).file!).catch(() => {})
    expect(CapacitorUpdater.delete).toHaveBeenCalledWith({ id: 'b7' })
  })

  // Neither failure says anything about a checksum, so both end as status 0 with no file to
  // install. The second is turned down before the plugin is called.
  it.each<[string, string, () => void]>([
    ['the network fails', URL_, () => (shell.download = async () => Promise.reject(new Error('Failed to download: 404')))],
    ['the address is not HTTPS', `http://kq.example.com/u.zip#sha256=${SHA}`, () => {}],
  ])('reports a failed download when %s', async (_, url, arrange) => {
    arrange()
    expect(await updates.download(url, 1000)).toEqual({ status: 0 })
  })

  it('reports a download that outlasts its time limit as failed', async () => {
    // The clock must be faked before download() sets its timer. The plugin's promise never
    // settles, so only the time limit can end the race.
    vi.useFakeTimers()
    shell.download = () => new Promise(() => {})
    const result = updates.download(URL_, 120_000)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(await result).toEqual({ status: 0 })
    vi.useRealTimers()
  })

  it('knows no package it did not download', async () => {
    // A name that download() did not hand out has no entry in the map, which gives "missing"
    // instead of a plugin call.
    await expect(updates.install('update/9.zip')).rejects.toMatchObject({ code: 'missing' })
  })
})

describe('the update as the user sees it', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = new FakePlatform()
    // The closures read the variable when called, and the outer beforeEach has already filled it
    // for this test.
    Object.assign(platform, {
      downloadPackage: (url: string, { timeoutMs }: { timeoutMs: number }) => updates.download(url, timeoutMs),
      installPackage: (file: string) => updates.install(file),
      restart: () => updates.restart(),
    })
    installPlatform(platform)
  })

  it('says why a tampered package was not installed and does not restart', async () => {
    shell.download = async () => Promise.reject(new Error('Checksum failed: b7'))
    await downloadAndInstall(URL_)
    // The code in brackets and the text after the colon both come from the InstallError that
    // download() recorded and install() threw.
    expect(platform.alerts).toEqual(['安装文件失败[checksum]：更新包校验失败，文件被改动或不完整，未安装'])
    expect(CapacitorUpdater.reload).not.toHaveBeenCalled()
  })

  it('restarts into the new package after the message', async () => {
    // Echoing the requested checksum makes the comparison in install() succeed.
    shell.download = async (options) => bundle(options.checksum!)
    await downloadAndInstall(URL_)
    expect(platform.alerts).toEqual(['应用资源更新完成！'])
    expect(CapacitorUpdater.reload).toHaveBeenCalledOnce()
  })
})
