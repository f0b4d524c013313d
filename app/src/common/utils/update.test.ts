/*
 * Runs the version comparison and the download-and-install sequence without a real runtime. The
 * version group calls the comparison directly with pairs of texts and numbers. The other group
 * registers a fresh FakePlatform before each case, because downloadAndInstall looks its platform
 * up instead of taking it as an argument. Each case bends one reply of that fake, runs the
 * sequence and reads back the alerts, waiting texts and restart count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { InstallError, installPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { downloadAndInstall, offersUpdate } from './update'

describe('update check', () => {
  // Both sides go through String, so the number 1.19 equals the text '1.19'. An undefined
  // announcement is ruled out before the comparison, or it would count as a difference.
  it.each([
    ['1.19', '1.19', false],
    ['1.19', '1.18', true],
    ['1.19', '1.20', true],
    ['1.19', '1.190', true],
    // Texts, not numbers: 1.2 and 1.20 are two versions.
    ['1.2', '1.20', true],
    [1.19, '1.19', false],
    ['1.19', 1.19, false],
    ['1.19', undefined, false],
  ] as const)('installed %s, announced %s: offered %s', (installed, announced, offered) => {
    expect(offersUpdate(installed, announced)).toBe(offered)
  })
})

describe('download and install', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = new FakePlatform()
    installPlatform(platform)
  })

  it('downloads with a 120 s limit, installs by force, tells the user and then restarts', async () => {
    const download = vi.spyOn(platform, 'downloadPackage')
    const install = vi.spyOn(platform, 'installPackage')
    // This replaces the fake's own alert, so it must record the message itself. A failing expect
    // in here rejects the awaited alert and thereby fails the test.
    platform.alert = async (message) => {
      platform.alerts.push(message)
      // The restart waits for the message to be dismissed.
      expect(platform.restarts).toBe(0)
    }
    await downloadAndInstall('https://example.test/pkg')
    expect(download).toHaveBeenCalledWith('https://example.test/pkg', { timeoutMs: 120_000 })
    expect(install).toHaveBeenCalledWith('_doc/update/0.wgt', { force: true })
    expect(platform.waiting).toEqual(['下载更新包...', '安装文件...'])
    expect(platform.waitingShown).toBe(false)
    expect(platform.alerts).toEqual(['应用资源更新完成！'])
    expect(platform.restarts).toBe(1)
  })

  it.each([
    ['a status other than 200', () => (platform.downloadReply = { status: 404 })],
    ['a 200 without a file', () => (platform.downloadReply = { status: 200 })],
    ['a download that throws', () => (platform.downloadPackage = () => Promise.reject(new Error('offline')))],
  ])('on %s says the download failed and installs nothing', async (_case, arrange) => {
    // A plain Error from the download is logged by downloadAndInstall; the stub keeps that out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The change is a function because platform does not exist yet when the table is built.
    arrange()
    const install = vi.spyOn(platform, 'installPackage')
    await downloadAndInstall('https://example.test/pkg')
    expect(platform.alerts).toEqual(['下载更新包失败！'])
    expect(platform.waiting).toEqual(['下载更新包...'])
    expect(platform.waitingShown).toBe(false)
    expect(install).not.toHaveBeenCalled()
    expect(platform.restarts).toBe(0)
  })

  it.each([
    ['the runtime code and message', new InstallError(1, '更新包中的文件 /assets/a.js 与文件清单不符，未安装'), '安装文件失败[1]：更新包中的文件 /assets/a.js 与文件清单不符，未安装'],
    ['an empty code for an error without one', new Error('磁盘已满'), '安装文件失败[]：磁盘已满'],
  ])('on a failed install shows %s and does not restart', async (_case, failure, shown) => {
    platform.installFailure = failure
    await downloadAndInstall('https://example.test/pkg')
    expect(platform.alerts).toEqual([shown])
    expect(platform.waitingShown).toBe(false)
    expect(platform.restarts).toBe(0)
  })
})
