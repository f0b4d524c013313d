import type { KnownPlace, MapPoint, MapService, ReverseGeocodeReply } from './map-definitions'

export type { KnownPlace, MapPoint, MapService, ReverseGeocodeReply } from './map-definitions'

/** The address text of a successful lookup, or null for any other outcome. */
export function addressOf(reply: ReverseGeocodeReply): string | null {
  return reply.status === 'complete' && reply.info === 'OK' && reply.address ? reply.address : null
}

let current: MapService | undefined

/** Start-up's choice; from then on the clock flow asks it whether it has loaded. */
export function installMapService(service: MapService | undefined): void {
  current = service
}

/** The chosen map service, or undefined while start-up has not chosen one: to the clock flow, not present yet. */
export function currentMapService(): MapService | undefined {
  return current
}

/** Chooses the map service and starts loading it in the background; nothing waits for it. */
export async function startMapService(choose: () => Promise<MapService> = chooseMapService): Promise<void> {
  try {
    const service = await choose()
    installMapService(service)
    await service.load()
  } catch (error) {
    // A chunk that failed to load leaves the service absent; the clock then goes out without an address.
    console.error('map service unavailable:', error instanceof Error ? error.message : error)
  }
}

let starting: Promise<void> | undefined

/** Starts the map service the first time the signed-in screens show; later calls share that start. */
export function startMapServiceOnce(): Promise<void> {
  starting ??= startMapService()
  return starting
}

/**
 * The map service of a build without a map account: always present and answering at once, so a clock
 * does not wait for a script that will never come. It knows no streets, so it names the rule's place
 * when the point is within its radius and otherwise gives the coordinates. The code that does so comes
 * with the first lookup: the login screen has no use for it.
 */
export class OfflineMapService implements MapService {
  readonly name = 'offline'

  async load(): Promise<void> {}
  isPresent(): boolean {
    return true
  }
  hasGeometry(): boolean {
    return true
  }
  hasGeocoder(): boolean {
    return true
  }

  async reverseGeocode(point: MapPoint, near?: KnownPlace): Promise<ReverseGeocodeReply> {
    const { offlineAddress } = await import('./map-offline')
    return { status: 'complete', info: 'OK', address: offlineAddress(point, near) }
  }
}

/**
 * The one place that decides which map service the client uses; start-up calls it once and then load().
 * AMap's adapter is a chunk of its own, so the first screen does not wait for it.
 */
export async function chooseMapService(key: string | undefined = import.meta.env.VITE_AMAP_KEY): Promise<MapService> {
  const trimmed = key?.trim()
  if (!trimmed) {
    return new OfflineMapService()
  }
  const { AMapService } = await import('./amap')
  return new AMapService(trimmed)
}
