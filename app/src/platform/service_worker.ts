import { InstallError } from './definitions'

export const SERVICE_WORKER_URL = '/sw.js'
const HANDOVER_TIMEOUT_MS = 30_000
// The message the generated worker answers by taking over at once.
const SKIP_WAITING = { type: 'SKIP_WAITING' }

// While an update is installed on request, the automatic hand-over keeps out of its way.
let installing = false

function register(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  // The worker script always comes from the server, never from the HTTP cache: it names the build.
  return container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
}

/**
 * Registers the service worker once the first screen has painted, so that neither its script nor
 * its precache downloads compete with the first load. Only built clients have one.
 */
export function registerAfterFirstPaint(win: Window & typeof globalThis = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  win.requestAnimationFrame(() => win.setTimeout(() => void start(win), 0))
}

async function start(win: Window & typeof globalThis): Promise<void> {
  let registration: ServiceWorkerRegistration
  try {
    registration = await register(win.navigator.serviceWorker)
  } catch (error) {
    // Without it the client still runs; it only cannot start offline.
    console.warn('service worker not registered', error)
    return
  }
  takeOverAtLaunch(win, registration)
  handOverWhenLeft(win, registration)
}

/**
 * A build that was already waiting when this launch began was fetched at an earlier launch (the
 * browser keeps it waiting while any window of the old build lives): it takes over now and the
 * client reloads on it at once, before the user has done anything. A build that arrives during
 * this launch waits for the user to leave (handOverWhenLeft).
 */
function takeOverAtLaunch(win: Window & typeof globalThis, registration: ServiceWorkerRegistration): void {
  const container = win.navigator.serviceWorker
  const waiting = registration.waiting
  if (installing || !waiting || !container.controller) return
  container.addEventListener('controllerchange', () => win.location.reload(), { once: true })
  waiting.postMessage(SKIP_WAITING)
}

/**
 * A build the browser finds while the client runs is precached and waits. It takes over once the
 * user leaves the client (the page is hidden), and the client reloads when it is shown again, so
 * the next time the user opens it runs the new build. A client that is closed instead has no page
 * left for the old worker, and the browser hands over by itself at the next launch.
 */
function handOverWhenLeft(win: Window & typeof globalThis, registration: ServiceWorkerRegistration): void {
  const container = win.navigator.serviceWorker
  let handedOver = false
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') {
      const waiting = registration.waiting
      // Without a controller this is the first install, which takes the page at once.
      if (installing || !waiting || !container.controller) return
      waiting.postMessage(SKIP_WAITING)
      handedOver = true
    } else if (handedOver) {
      win.location.reload()
    }
  })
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
  installing = true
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
    installing = false
  }
}
