import { CapacitorUpdater, type BundleInfo } from '@capgo/capacitor-updater'
import { InstallError, type DownloadResult } from '../definitions'
import { progressText } from '../web_update'

/**
 * Resource updates: the package is a zip of the built client. Its address in the version record
 * carries the package's SHA-256 as its fragment ("…/1.20.zip#sha256=<64 hex>"), which never goes
 * to the server. The plugin downloads the zip into the app's private files and refuses one whose
 * SHA-256 differs; the install compares once more before the package is set for the next start.
 */

export const INSTALL_CODES = { refused: 'checksum', unchecked: 'unsigned', missing: 'missing', plugin: 'plugin' } as const

const CHECKSUM = /(?:^|&)sha256=([0-9a-fA-F]{64})(?:&|$)/

/** The address to download and the SHA-256 its fragment names (lower case), when it names one. */
export function parsePackageAddress(url: string): { address: string; sha256?: string } {
  const hash = url.indexOf('#')
  if (hash < 0) return { address: url }
  const sha256 = CHECKSUM.exec(url.slice(hash + 1))?.[1]?.toLowerCase()
  return { address: url.slice(0, hash), ...(sha256 ? { sha256 } : {}) }
}

type Download = { bundle: BundleInfo; sha256: string } | { refusal: InstallError }

export class NativeUpdates {
  private readonly downloads = new Map<string, Download>()

  constructor(
    private readonly showProgress: (text: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async download(url: string, timeoutMs: number): Promise<DownloadResult> {
    const { address, sha256 } = parsePackageAddress(url)
    // Named like the runtime's "_doc/update/<ms>.wgt": each download its own.
    const file = `update/${this.now()}-${this.downloads.size}.zip`
    if (!/^https:\/\//i.test(address)) return { status: 0 }
    if (!sha256) {
      // Nothing to check it against: not even fetched, and the install says why.
      this.downloads.set(file, { refusal: new InstallError(INSTALL_CODES.unchecked, '更新包地址没有校验值，未安装') })
      return { status: 200, file }
    }
    const listener = await CapacitorUpdater.addListener('download', (event) => this.showProgress(progressText(event.percent, 100)))
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('download timed out')), timeoutMs)
      })
      // The plugin's version is a label of the bundle; the client's own version is in the package.
      const version = file.replace(/\W+/g, '-')
      const bundle = await Promise.race([CapacitorUpdater.download({ url: address, version, checksum: sha256 }), late])
      this.downloads.set(file, { bundle, sha256 })
      return { status: 200, file }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      // The whole package arrived but is not the one announced (altered or cut short): a refused installation.
      if (/checksum/i.test(message)) {
        this.downloads.set(file, { refusal: new InstallError(INSTALL_CODES.refused, '更新包校验失败，文件被改动或不完整，未安装') })
        return { status: 200, file }
      }
      console.error('update download failed', message)
      return { status: 0 }
    } finally {
      clearTimeout(timer)
      await listener.remove()
    }
  }

  async install(file: string): Promise<void> {
    const download = this.downloads.get(file)
    this.downloads.delete(file)
    if (!download) throw new InstallError(INSTALL_CODES.missing, '找不到下载的更新包，请重新下载')
    if ('refusal' in download) throw download.refusal
    const { bundle, sha256 } = download
    if (bundle.checksum.toLowerCase() !== sha256) {
      await CapacitorUpdater.delete({ id: bundle.id }).catch(() => {})
      throw new InstallError(INSTALL_CODES.refused, '更新包校验失败，文件被改动或不完整，未安装')
    }
    try {
      // Taken at the restart that follows the message, not at once.
      await CapacitorUpdater.next({ id: bundle.id })
    } catch (error) {
      throw new InstallError(INSTALL_CODES.plugin, error instanceof Error ? error.message : String(error))
    }
  }

  /** Reloads the client, with the package set by install() when there is one. */
  restart(): void {
    void CapacitorUpdater.reload()
  }

  /** Tells the plugin this client started, so that it does not go back to the bundle before. */
  started(): Promise<void> {
    return CapacitorUpdater.notifyAppReady().then(
      () => undefined,
      (error: unknown) => console.warn('update plugin not told of the start', error),
    )
  }
}
