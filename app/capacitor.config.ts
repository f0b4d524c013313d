import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The one host each system's app may reach without TLS: the development machine as the Android
 * emulator and the iOS simulator see it. Every other server is reached over HTTPS only; the
 * network rules in android/ and ios/ name these hosts and no other.
 */
export const DEVELOPMENT_HOSTS = { android: '10.0.2.2', ios: 'localhost' } as const

const config: CapacitorConfig = {
  appId: 'cn.lichuan.attendance',
  appName: '栎川考勤',
  // The client built for the shell (npm run build:native): no service worker, the native adapter inside.
  webDir: 'dist-native',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // Updates are offered and installed by the client itself, after its own checksum check.
    CapacitorUpdater: { autoUpdate: false, resetWhenUpdate: true },
    LocalNotifications: { smallIcon: 'ic_stat_reminder', iconColor: '#1f7ae0' },
  },
}

export default config
