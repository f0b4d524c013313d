import type { Platform } from './definitions'
import { createWebPlatform } from './web'

export * from './definitions'

let current: Platform | undefined

/** The one place that decides which runtime the client talks to; called once at start-up. */
export async function choosePlatform(): Promise<Platform> {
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
