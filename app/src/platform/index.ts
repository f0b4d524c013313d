import type { Platform } from './definitions'

export * from './definitions'

let current: Platform | undefined

/** The one place that decides which runtime the client talks to; called once at start-up. */
export async function choosePlatform(): Promise<Platform> {
  const { createWebPlatform } = await import('./web')
  return createWebPlatform()
}

export function installPlatform(platform: Platform): void {
  current = platform
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform used before start-up installed it')
  return current
}
