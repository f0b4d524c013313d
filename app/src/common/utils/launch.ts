import { checkAduit } from '@/api/public'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { installErrorReporter, setReportVersion } from './error_reporter'
import { isAndroid } from './platform_kind'

/** Decides whether the login screen offers registration; a missing version record decides nothing. */
export async function registrationCheck(installedVersion: string): Promise<void> {
  const show = await checkAduit(installedVersion)
  if (show !== undefined) useAppStore().changeShowRegistration(show)
}

/** What the root runs once it is shown; a failure while starting skips the remaining steps. */
export function startShell(): void {
  try {
    const platform = usePlatform()
    const appVersion = platform.userAgent()
    installErrorReporter(appVersion)
    const android = isAndroid(appVersion)
    void platform.getAppInfo().then((info) => {
      if (android) {
        setReportVersion(info.version)
        // Only Android updates itself; other runtimes never fetch the update code.
        return import('./update').then((update) => update.checkUpdateAtLaunch(info.version))
      }
      return registrationCheck(info.version)
    })
    const store = useAppStore()
    platform.watchPosition(
      (fix) => store.updateLocation(fix),
      (error) => console.warn('position watch:', error.kind, error.message),
    )
  } catch (error) {
    console.error('start-up step failed', error)
  }
}
