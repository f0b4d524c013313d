import { App } from '@capacitor/app'
import type { Platform } from '../definitions'
import { closeWaiting, showWaiting } from '../waiting'
import { PrefixedStore } from '../web'
import { nativeAlert, nativeConfirm } from './dialogs'
import { compressToWorkingFile, pickFromGallery, readPicked, uploadPicture } from './pictures'
import { NativePosition } from './position'
import { NativeReminders } from './reminders'
import { PreferencesStore, SecureCredentialStore } from './stores'
import { NativeUpdates } from './update'

/** Where the back key leaves the app instead of going back: the screens with no screen behind them. */
export const EXIT_PATHS = ['/', '/login']

/** The runtime of the Android and iOS app built with Capacitor. */
export function createNativePlatform(win: Window & typeof globalThis = window): Platform {
  const reminders = new NativeReminders()
  // An expired login clears the runtime store: the reminders were that user's, and nobody is signed in now.
  const runtimeStore = new PreferencesStore(() => void reminders.replace([]).catch(() => {}))
  const updates = new NativeUpdates(showWaiting)
  let position: NativePosition | undefined
  // Made on first use: its listeners belong to a started bridge.
  const located = () => (position ??= new NativePosition())

  return {
    name: 'native',
    // The bridge answers once the stored values are read; the client builds nothing before.
    async ready() {
      await Promise.all([runtimeStore.load(), updates.started()])
    },
    // The version of the resources that run, which a resource update changes; the shell's own
    // version name (App.getInfo) stays that of the installed app.
    getAppInfo: () => Promise.resolve({ version: __APP_VERSION__ }),
    restart: () => updates.restart(),
    userAgent: () => win.navigator.userAgent,
    runtimeStore,
    localStore: new PrefixedStore('att.local.', win.localStorage),
    credentials: new SecureCredentialStore(),

    watchPosition: (onFix, onError) => located().watch(onFix, onError),
    getCurrentPosition: (options) => located().current(options?.timeoutMs),

    onBackButton(handler) {
      const listener = App.addListener('backButton', () => {
        if (EXIT_PATHS.includes(win.location.pathname)) void App.exitApp()
        else handler()
      })
      return () => void listener.then((l) => l.remove())
    },
    onReturn(handler) {
      const listener = App.addListener('resume', handler)
      return () => void listener.then((l) => l.remove())
    },

    showWaiting,
    closeWaiting,
    alert: nativeAlert,
    confirm: nativeConfirm,

    pickImage: pickFromGallery,
    resolveImage: readPicked,
    compressImage: compressToWorkingFile,
    upload: uploadPicture,

    downloadPackage: (url, { timeoutMs }) => updates.download(url, timeoutMs),
    installPackage: (file) => updates.install(file),

    reminders,
  }
}
