import { InstallError, type DownloadResult } from './definitions'
import { register, setInstalling, SKIP_WAITING } from './service_worker'
import { showWaiting } from './waiting'

/**
 * Resource updates of the installable web app. The "package" is the build the server now serves:
 * its list (build.json) names every file with its hash. A download fetches the list and the files
 * from this origin only into a cache of its own (named like the runtime's "_doc/update/<ms>.wgt");
 * the install checks every file against the list and then lets the service worker take the new
 * build, which checks each file once more as it precaches it.
 */

export const BUILD_LIST_PATH = '/build.json'
const DOWNLOAD_PREFIX = 'update-'
const PARALLEL_FETCHES = 4
const HANDOVER_TIMEOUT_MS = 30_000
const MAX_FILES = 5000
let downloads = 0

export interface BuildFile {
  /** A path of this origin, such as "/assets/index-3f2a.js". */
  url: string
  /** Subresource-integrity form: "sha384-" and the base64 of the digest. */
  integrity: string
}

export interface BuildList {
  version: string
  files: BuildFile[]
}

const INTEGRITY = /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})$/
const DIGESTS = { sha256: 'SHA-256', sha384: 'SHA-384', sha512: 'SHA-512' } as const
// A path of this origin: one leading slash, and nothing a browser would read as another host
// ("//host", "/\host") or as a query.
const OWN_PATH = /^\/(?![/\\])[^\s?#\\]*$/

/** The build's list when it is one: a version and distinct paths of this origin, each with a hash. */
export function parseBuildList(value: unknown): BuildList | null {
  if (!value || typeof value !== 'object') return null
  const { version, files } = value as Record<string, unknown>
  if (typeof version !== 'string' || version === '' || !Array.isArray(files) || files.length === 0 || files.length > MAX_FILES) return null
  const seen = new Set<string>()
  const list: BuildFile[] = []
  for (const file of files as unknown[]) {
    if (!file || typeof file !== 'object') return null
    const { url, integrity } = file as Record<string, unknown>
    if (typeof url !== 'string' || !OWN_PATH.test(url) || seen.has(url)) return null
    if (typeof integrity !== 'string' || !INTEGRITY.test(integrity)) return null
    seen.add(url)
    list.push({ url, integrity })
  }
  return { version, files: list }
}

/** Whether a package address names this page's origin; an empty address means the origin's own build. */
export function isOwnOrigin(address: string, page: string): boolean {
  if (address === '') return true
  try {
    return new URL(address, page).origin === new URL(page).origin
  } catch {
    return false
  }
}

function base64(bytes: ArrayBuffer): string {
  let text = ''
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte)
  return btoa(text)
}

/** Whether a file's content is the one its list names. */
export async function fileMatches(body: ArrayBuffer, integrity: string): Promise<boolean> {
  const match = INTEGRITY.exec(integrity)
  if (!match) return false
  const digest = await crypto.subtle.digest(DIGESTS[match[1] as keyof typeof DIGESTS], body)
  return base64(digest) === match[2]
}

export function progressText(done: number, total: number): string {
  return `下载更新包... ${total > 0 ? Math.floor((done * 100) / total) : 100}%`
}

/**
 * Where a file of the new build is fetched from. Hashed assets are named by their content, so a
 * copy the service worker still holds under that name is the same file; any other name may hold
 * the installed build's copy there, so the request goes around it with a query of its own.
 */
export function downloadAddress(url: string, stamp: number): string {
  return url.startsWith('/assets/') ? url : `${url}?update=${stamp}`
}

export interface UpdateRuntime {
  fetch: typeof fetch
  caches: CacheStorage | undefined
  serviceWorker: ServiceWorkerContainer | undefined
  /** The address of the page. */
  page: () => string
  now: () => number
  showProgress: (text: string) => void
}

class DownloadStatus extends Error {
  constructor(readonly status: number) {
    super(`download answered ${status}`)
  }
}

function parseJson(text: string | undefined): unknown {
  try {
    return text === undefined ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Downloads the build this origin serves; status 200 and the download's cache name when every file arrived. */
export async function downloadBuild(runtime: UpdateRuntime, address: string, timeoutMs: number): Promise<DownloadResult> {
  // Only this origin's service worker can install a build, and only its own origin's.
  if (!runtime.serviceWorker || !runtime.caches || !isOwnOrigin(address, runtime.page())) return { status: 0 }
  const origin = new URL(runtime.page()).origin
  const stamp = runtime.now()
  // Two downloads may start in the same millisecond (the prompt's and the home screen's): each has its own.
  const name = `${DOWNLOAD_PREFIX}${stamp}-${++downloads}`
  const signal = AbortSignal.timeout(timeoutMs)
  const get = async (url: string) => {
    const reply = await runtime.fetch(origin + url, { cache: 'no-cache', credentials: 'same-origin', signal })
    if (reply.status !== 200) throw new DownloadStatus(reply.status)
    return reply
  }
  const cache = await runtime.caches.open(name)
  try {
    const listText = await (await get(`${BUILD_LIST_PATH}?update=${stamp}`)).text()
    await cache.put(BUILD_LIST_PATH, new Response(listText))
    // A list that is none is the install's to refuse; there is nothing more to fetch.
    const files = parseBuildList(parseJson(listText))?.files ?? []
    const queue = [...files]
    let done = 0
    const fetchSome = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        await cache.put(file.url, await get(downloadAddress(file.url, stamp)))
        runtime.showProgress(progressText(++done, files.length))
      }
    }
    await Promise.all(Array.from({ length: PARALLEL_FETCHES }, fetchSome))
    return { status: 200, file: name }
  } catch (error) {
    await runtime.caches.delete(name)
    if (error instanceof DownloadStatus) return { status: error.status }
    console.error('update download failed', error)
    return { status: 0 }
  }
}

/** Install failure codes, shown in "安装文件失败[code]：message". */
export const INSTALL_CODES = { refused: 1, worker: 2, missing: 3 } as const

/** Checks a downloaded build against its list and lets the service worker take it; rejects with InstallError. */
export async function installBuild(runtime: UpdateRuntime, file: string): Promise<void> {
  if (!runtime.serviceWorker || !runtime.caches || !file.startsWith(DOWNLOAD_PREFIX) || !(await runtime.caches.has(file))) {
    throw new InstallError(INSTALL_CODES.missing, '找不到下载的更新包，请重新下载')
  }
  const cache = await runtime.caches.open(file)
  try {
    const list = parseBuildList(parseJson(await (await cache.match(BUILD_LIST_PATH))?.text()))
    if (!list) throw new InstallError(INSTALL_CODES.refused, '更新包的文件清单无效，未安装')
    for (const entry of list.files) {
      const body = await (await cache.match(entry.url))?.arrayBuffer()
      if (!body || !(await fileMatches(body, entry.integrity))) {
        throw new InstallError(INSTALL_CODES.refused, `更新包中的文件 ${entry.url} 与文件清单不符，未安装`)
      }
    }
    await takeNewBuild(runtime.serviceWorker)
  } finally {
    // The checked copy has served its purpose: the service worker keeps the installed files.
    await runtime.caches.delete(file)
  }
}

function untilInstalled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check)
        // The browser fetched each file with the hash the build lists; a file that differs or is missing ends here.
        reject(new InstallError(2, '新版本的文件未能全部下载或与文件清单不符，未安装'))
      } else if (worker.state !== 'installing' && worker.state !== 'parsed') {
        worker.removeEventListener('statechange', check)
        resolve()
      }
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

function untilControlledBy(container: ServiceWorkerContainer, worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    if (container.controller === worker) return resolve()
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', changed)
      reject(new InstallError(2, '新版本已下载但未能启用，请关闭应用后重新打开'))
    }, HANDOVER_TIMEOUT_MS)
    function changed() {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', changed)
      resolve()
    }
    container.addEventListener('controllerchange', changed)
  })
}

/**
 * Has the service worker fetch the build the server serves now, precache it (each file checked
 * against its hash) and take over this client. Rejects with InstallError; the installed build then
 * goes on as it was. A restart afterwards loads the new build.
 */
export async function takeNewBuild(container: ServiceWorkerContainer): Promise<void> {
  setInstalling(true)
  try {
    const registration = (await container.getRegistration('/')) ?? (await register(container))
    try {
      await registration.update()
    } catch (error) {
      throw new InstallError(2, '无法取得新版本：' + (error instanceof Error ? error.message : String(error)))
    }
    const worker = registration.installing ?? registration.waiting
    // Nothing newer than the worker that runs: it already holds the build the server serves.
    if (!worker) return
    await untilInstalled(worker)
    const taken = untilControlledBy(container, worker)
    worker.postMessage(SKIP_WAITING)
    await taken
  } finally {
    setInstalling(false)
  }
}

/** The browser's side of the update, as the web adapter hands it over. */
export function browserUpdateRuntime(win: Window & typeof globalThis): UpdateRuntime {
  return {
    fetch: win.fetch.bind(win),
    caches: 'caches' in win ? win.caches : undefined,
    serviceWorker: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    page: () => win.location.href,
    now: () => Date.now(),
    showProgress: showWaiting,
  }
}

