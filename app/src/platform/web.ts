import {
  PositionError,
  type ConfirmOptions,
  type CredentialStore,
  type PickedImage,
  type Platform,
  type PositionErrorKind,
  type PositionFix,
  type RuntimeStore,
} from './definitions'
import { closeWaiting, showWaiting } from './waiting'

/** localStorage under a prefix, so that two stores can share it and be cleared apart. */
export class PrefixedStore implements RuntimeStore {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage,
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key)
  }

  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value)
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key)
  }

  clear(): void {
    const mine: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i)
      if (key?.startsWith(this.prefix)) mine.push(key)
    }
    for (const key of mine) this.storage.removeItem(key)
  }
}

// The Credential Management API's password credential; not yet in TypeScript's DOM library.
interface PasswordCredentialLike extends Credential {
  readonly password: string
}
type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential

/**
 * The browser's own password manager. A password never goes to localStorage or IndexedDB:
 * where the browser has no such manager, nothing is remembered here.
 */
export class BrowserCredentialStore implements CredentialStore {
  private readonly ctor: PasswordCredentialCtor | undefined

  constructor(win: Window & typeof globalThis = window) {
    const ctor = (win as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential
    this.ctor = ctor && win.navigator.credentials ? ctor : undefined
  }

  get deferToBrowser(): boolean {
    return !this.ctor
  }

  async getPassword(loginId: string | null): Promise<string | null> {
    if (!this.ctor) return null
    try {
      const found = (await navigator.credentials.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)) as
        | PasswordCredentialLike
        | null
      if (!found || found.type !== 'password') return null
      return loginId === null || found.id === loginId ? found.password : null
    } catch {
      return null
    }
  }

  async setPassword(loginId: string, password: string): Promise<void> {
    if (!this.ctor) return
    try {
      await navigator.credentials.store(new this.ctor({ id: loginId, password }))
    } catch {
      // The user declined or the browser refused; the login goes on without it.
    }
  }

  async removePassword(): Promise<void> {
    if (!this.ctor) return
    try {
      // A page cannot delete from the browser's manager; this stops it handing the password back.
      await navigator.credentials.preventSilentAccess()
    } catch {
      // nothing remembered
    }
  }
}

const positionErrorKinds: Record<number, PositionErrorKind> = {
  1: 'permission-denied',
  2: 'unavailable',
  3: 'timeout',
}

function toPositionError(error: GeolocationPositionError): PositionError {
  return new PositionError(positionErrorKinds[error.code] ?? 'unspecified', error.message)
}

// Browsers report WGS-84.
function toFix(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    coordsType: 'wgs84',
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  }
}

function pickWithInput(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      resolve(file ? { path: file.name, file } : null)
    })
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

export function createWebPlatform(win: Window & typeof globalThis = window): Platform {
  const storage = win.localStorage
  return {
    name: 'web',
    ready: () => Promise.resolve(),
    getAppInfo: () => Promise.resolve({ version: __APP_VERSION__ }),
    restart: () => win.location.reload(),
    userAgent: () => win.navigator.userAgent,
    runtimeStore: new PrefixedStore('att.rt.', storage),
    localStore: new PrefixedStore('att.local.', storage),
    credentials: new BrowserCredentialStore(win),

    watchPosition(onFix, onError) {
      if (!win.navigator.geolocation) {
        onError(new PositionError('unavailable', 'geolocation is not supported'))
        return () => {}
      }
      const id = win.navigator.geolocation.watchPosition(
        (p) => onFix(toFix(p)),
        (e) => onError(toPositionError(e)),
        { enableHighAccuracy: true },
      )
      return () => win.navigator.geolocation.clearWatch(id)
    },

    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        if (!win.navigator.geolocation) {
          reject(new PositionError('unavailable', 'geolocation is not supported'))
          return
        }
        win.navigator.geolocation.getCurrentPosition(
          (p) => resolve(toFix(p)),
          (e) => reject(toPositionError(e)),
          // A one-off fix is asked for because the kept one is too old: never answer it from the browser's cache.
          { enableHighAccuracy: true, timeout: options?.timeoutMs ?? 10_000, maximumAge: 0 },
        )
      })
    },

    // A browser's back key already walks the page history, which is what the binding asks for.
    onBackButton: () => () => {},

    onReturn(handler) {
      const shown = () => {
        if (win.document.visibilityState === 'visible') handler()
      }
      win.addEventListener('focus', handler)
      win.document.addEventListener('visibilitychange', shown)
      return () => {
        win.removeEventListener('focus', handler)
        win.document.removeEventListener('visibilitychange', shown)
      }
    },

    showWaiting,
    closeWaiting,

    async alert(message, title) {
      const { showDialog } = await import('./dialogs')
      const shown = showDialog({ message, title, confirmButtonText: '确定' })
      await shown
    },

    async confirm({ title, message, buttons }: ConfirmOptions) {
      const { showConfirmDialog } = await import('./dialogs')
      try {
        await showConfirmDialog({
          title,
          message,
          confirmButtonText: buttons[0],
          cancelButtonText: buttons[1],
        })
        return 0
      } catch {
        return 1
      }
    },

    // The chooser opens at once, within the tap; what follows comes in a chunk of its own, which
    // the login screen never needs.
    pickImage: pickWithInput,
    resolveImage: async (image) => (await import('./web-pictures')).resolvePicked(image),
    compressImage: async (image, quality) => (await import('./web-pictures')).compressWithCanvas(image, quality),
    upload: async (url, field, file, fileName) => (await import('./web-pictures')).uploadForm(url, field, file, fileName),

    // The package is the build this origin serves now, installed through the service worker.
    async downloadPackage(url, { timeoutMs }) {
      const { browserUpdateRuntime, downloadBuild } = await import('./web_update')
      return downloadBuild(browserUpdateRuntime(win), url, timeoutMs)
    },
    async installPackage(file) {
      const { browserUpdateRuntime, installBuild } = await import('./web_update')
      // Any build that differs is installed, older ones too: the service worker has no version order.
      return installBuild(browserUpdateRuntime(win), file)
    },
    // No reminders: a page's notifications need the page open, and only the app can remind while it is closed.
  }
}
