// In the first load: only the registration and the automatic hand-over. The update installed on
// request lives in web_update.ts, loaded when it is asked for.

export const SERVICE_WORKER_URL = '/sw.js'
// The message the generated worker answers by taking over at once.
export const SKIP_WAITING = { type: 'SKIP_WAITING' }

// While an update is installed on request, the automatic hand-over keeps out of its way.
let installing = false

export function setInstalling(value: boolean): void {
  installing = value
}

export function register(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  // The worker script always comes from the server, never from the HTTP cache: it names the build.
  return container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
}

/**
 * Registers the service worker once the first screen has painted, so that neither its script nor
 * its precache downloads compete with the first load. Only clients built for the web have one.
 */
export function registerAfterFirstPaint(win: Window & typeof globalThis = window): void {
  // The app's shell carries the build itself and updates it through its own plugin.
  if (!import.meta.env.PROD || import.meta.env.MODE === 'native' || !('serviceWorker' in win.navigator)) return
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
