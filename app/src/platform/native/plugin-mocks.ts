/*
 * Fakes the shell's plugin modules in memory, so that the platform code can run in a test without
 * a phone. The fakes read and write one shared object at the moment of each call: a test puts the
 * state it wants there first, runs the code, then looks at what changed. Events travel the other
 * way, from a handler registered through a fake addListener to a test that fires the event by
 * name. Since the state outlives a single test, it has to be put back before the next one.
 */
import { vi } from 'vitest'

// Stand-ins for the shell's plugin modules, for tests that vi.mock them:
//   vi.mock('@capacitor/app', () => import('./plugin-mocks').then((m) => m.appModule))
// Each records its calls; `shell` holds what the plugins would report. resetShell() before each test.

type Listener = (event?: unknown) => void

/**
 * The fakes refer to this one object, so its fields are changed in place and the object itself
 * stays the same for the whole test file.
 */
export const shell = {
  preferences: new Map<string, string>(),
  secure: new Map<string, unknown>(),
  listeners: new Map<string, Set<Listener>>(),
  confirmAnswer: true,
  gallery: [] as { webPath?: string }[] | Error,
  files: new Map<string, string>(),
  pending: [] as { id: number }[],
  scheduled: [] as { id: number; at: Date; title: string; body: string; channelId?: string }[],
  notificationPermission: 'prompt' as string,
  notificationAnswer: 'granted' as string,
  /** What the updater's download does with the package address and checksum it is given. */
  download: (async () => ({ id: 'b1', version: 'v', downloaded: '', checksum: '', status: 'pending' })) as (options: {
    url: string
    version: string
    checksum?: string
  }) => Promise<{ id: string; version: string; downloaded: string; checksum: string; status: string }>,
}

export function resetShell(): void {
  // Clears the recorded calls but keeps the implementations given to vi.fn, so the fakes still
  // answer afterwards.
  vi.clearAllMocks()
  shell.preferences.clear()
  shell.secure.clear()
  shell.listeners.clear()
  shell.confirmAnswer = true
  shell.gallery = []
  shell.files.clear()
  shell.pending = []
  shell.scheduled = []
  shell.notificationPermission = 'prompt'
  shell.notificationAnswer = 'granted'
}

/**
 * Builds an addListener for one plugin. The key joins plugin and event, so 'App' with 'backButton'
 * is stored under "App.backButton", the name that fire takes. The same function registered twice
 * for an event is held once.
 */
function listen(plugin: string) {
  return vi.fn(async (name: string, fn: Listener) => {
    const key = `${plugin}.${name}`
    const set = shell.listeners.get(key) ?? new Set<Listener>()
    shell.listeners.set(key, set)
    set.add(fn)
    return { remove: async () => void set.delete(fn) }
  })
}

/** Fires a plugin event, as "App.backButton" or "CapacitorUpdater.download". */
export function fire(event: string, payload?: unknown): void {
  // Goes over a copy, so a handler that adds or removes listeners does not alter the round in
  // progress. An event nobody listens to does nothing.
  for (const fn of [...(shell.listeners.get(event) ?? [])]) fn(payload)
}

export const appModule = {
  App: { addListener: listen('App'), exitApp: vi.fn(async () => {}), getInfo: vi.fn(async () => ({ version: '1.0.0' })) },
}

export const dialogModule = {
  Dialog: {
    alert: vi.fn(async (_: { title?: string; message: string; buttonTitle?: string }) => {}),
    confirm: vi.fn(async (_: { title?: string; message: string }) => ({ value: shell.confirmAnswer })),
  },
}

/**
 * A key that was not set reads as null, while an empty string comes back as it is, because ??
 * replaces only null and undefined.
 */
export const preferencesModule = {
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...shell.preferences.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: shell.preferences.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void shell.preferences.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void shell.preferences.delete(key)),
  },
}

/**
 * Values are kept as given, without serialising. Further arguments to set are ignored here but
 * still show up in its recorded calls.
 */
export const secureStorageModule = {
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    get: vi.fn(async (key: string) => shell.secure.get(key) ?? null),
    set: vi.fn(async (key: string, value: unknown) => void shell.secure.set(key, value)),
    remove: vi.fn(async (key: string) => shell.secure.delete(key)),
  },
}

export const cameraModule = {
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
  Camera: {
    chooseFromGallery: vi.fn(async (_: Record<string, unknown>) => {
      // An Error placed in the state makes the picker reject, which is how a test plays a
      // cancelled or failed choice; an empty list makes pickFromGallery return null.
      if (shell.gallery instanceof Error) throw shell.gallery
      return { results: shell.gallery }
    }),
  },
}

export const filesystemModule = {
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS', Cache: 'CACHE' },
  Filesystem: {
    writeFile: vi.fn(async ({ path, directory, data }: { path: string; directory: string; data: string }) => {
      // The key joins folder and name, as in "DATA/work_log_pic.jpg", so a second write to the
      // same path replaces the first.
      shell.files.set(`${directory}/${path}`, data)
      return { uri: `file:///${directory}/${path}` }
    }),
  },
}

export const geolocationModule = {
  Geolocation: {
    checkPermissions: vi.fn(async () => ({ location: 'granted' })),
    requestPermissions: vi.fn(async () => ({ location: 'granted' })),
    watchPosition: vi.fn(async () => 'w1'),
    clearWatch: vi.fn(async () => {}),
    getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 31.2, longitude: 121.5 } })),
  },
}

export const localNotificationsModule = {
  LocalNotifications: {
    checkPermissions: vi.fn(async () => ({ display: shell.notificationPermission })),
    requestPermissions: vi.fn(async () => {
      // The answer becomes the current permission, so a later check reports it without another
      // question.
      shell.notificationPermission = shell.notificationAnswer
      return { display: shell.notificationAnswer }
    }),
    getPending: vi.fn(async () => ({ notifications: shell.scheduled.map(({ id }) => ({ id })) })),
    cancel: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      const ids = notifications.map((n) => n.id)
      shell.scheduled = shell.scheduled.filter((n) => !ids.includes(n.id))
    }),
    schedule: vi.fn(async ({ notifications }: { notifications: { id: number; schedule: { at: Date }; title: string; body: string; channelId?: string }[] }) => {
      // Keeps only the time out of the schedule; a test that cares about its other settings reads
      // them from the recorded call.
      shell.scheduled.push(...notifications.map(({ id, schedule, title, body, channelId }) => ({ id, at: schedule.at, title, body, channelId })))
      return { notifications: notifications.map(({ id }) => ({ id })) }
    }),
    createChannel: vi.fn(async () => {}),
  },
}

/**
 * The download looks up its function in the shared state on each call, so a test can swap in its
 * own result after this module is loaded.
 */
export const updaterModule = {
  CapacitorUpdater: {
    addListener: listen('CapacitorUpdater'),
    download: vi.fn((options: { url: string; version: string; checksum?: string }) => shell.download(options)),
    next: vi.fn(async (_: { id: string }) => ({})),
    delete: vi.fn(async (_: { id: string }) => {}),
    reload: vi.fn(async () => {}),
    notifyAppReady: vi.fn(async () => ({})),
  },
}
