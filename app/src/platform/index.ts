import type { Platform } from './definitions'
import { createWebPlatform } from './web'

export * from './definitions'

let current: Platform | undefined

/** Whether the page runs inside the app's shell, which sets this before any script of ours runs. */
export function inNativeShell(win: Window & typeof globalThis = window): boolean {
  const capacitor = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform()
}

/** The one place that decides which runtime the client talks to; called once at start-up. */
export async function choosePlatform(): Promise<Platform> {
  // Written out, not behind a helper: only a literal condition lets the web build drop the branch,
  // and with it every byte of the native adapter.
  if (import.meta.env.MODE === 'native' && inNativeShell()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  // The web adapter sits in the first load: a second fetch before the first screen would cost a round trip.
  return createWebPlatform()
}

export function installPlatform(platform: Platform): void {
  current = platform
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform used before start-up installed it')
  return current
}
