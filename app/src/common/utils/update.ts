import { getVesion } from '@/api/public'
import { usePlatform, UnimplementedError } from '@/platform'

/** Any difference of the version texts offers the update; versions are not ordered. */
export function offersUpdate(installed: string | number, announced: string | number | undefined): boolean {
  return announced !== undefined && String(installed) !== String(announced)
}

/** The announced package address when the server offers an update, else undefined. */
export async function findUpdate(installed: string | number): Promise<string | undefined> {
  const record = (await getVesion())?.data
  if (!record || typeof record !== 'object' || !offersUpdate(installed, record.version)) return undefined
  return record.url ?? ''
}

/** Downloads a resource package, has the runtime check and install it, then restarts. */
export async function downloadAndInstall(url: string): Promise<void> {
  const platform = usePlatform()
  platform.showWaiting('下载更新包...')
  let download
  try {
    download = await platform.downloadPackage(url, { timeoutMs: 120_000 })
  } catch (error) {
    if (!(error instanceof UnimplementedError)) console.error('update download failed', error)
    download = { status: 0 }
  }
  platform.closeWaiting()
  if (download.status !== 200 || !download.file) {
    await platform.alert('下载更新包失败！')
    return
  }
  platform.showWaiting('安装文件...')
  try {
    await platform.installPackage(download.file, { force: true })
  } catch (error) {
    platform.closeWaiting()
    const code = (error as { code?: unknown }).code ?? ''
    const message = error instanceof Error ? error.message : String(error)
    await platform.alert('安装文件失败[' + String(code) + ']：' + message)
    return
  }
  platform.closeWaiting()
  await platform.alert('应用资源更新完成！')
  platform.restart()
}

/** The prompt at launch: offered once, the first button downloads. */
export async function checkUpdateAtLaunch(installed: string | number): Promise<void> {
  const url = await findUpdate(installed)
  if (url === undefined) return
  const choice = await usePlatform().confirm({
    title: '更新提示',
    message: '检测到了新版本，您是否要更新?',
    buttons: ['更新', '以后再说'],
  })
  if (choice === 0) await downloadAndInstall(url)
}
