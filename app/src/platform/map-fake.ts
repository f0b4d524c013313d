import type { KnownPlace, MapPoint, MapService, ReverseGeocodeReply } from './map-definitions'

export interface FakeMapOptions {
  present?: boolean
  geometry?: boolean
  geocoder?: boolean
  reply?: ReverseGeocodeReply
}

/** A scriptable map service for tests; every part is present and every lookup finds "测试地址" unless told otherwise. */
export class FakeMapService implements MapService {
  readonly name = 'fake'
  present: boolean
  geometry: boolean
  geocoder: boolean
  /** The answer of the next lookups; a function answers each lookup itself, for example late. */
  reply: ReverseGeocodeReply | ((point: MapPoint) => Promise<ReverseGeocodeReply>)
  /** How often the service itself was asked whether it is present: one per wait of the clock flow. */
  presenceChecks = 0
  loads = 0
  readonly lookups: { point: MapPoint; near?: KnownPlace }[] = []

  constructor(options: FakeMapOptions = {}) {
    this.present = options.present ?? true
    this.geometry = options.geometry ?? this.present
    this.geocoder = options.geocoder ?? this.present
    this.reply = options.reply ?? { status: 'complete', info: 'OK', address: '测试地址' }
  }

  /** A service whose script never loads. */
  static neverPresent(): FakeMapService {
    return new FakeMapService({ present: false })
  }

  /** A service that loaded without its reverse-geocoding plug-in. */
  static withoutGeocoder(): FakeMapService {
    return new FakeMapService({ geocoder: false })
  }

  /** A service whose lookups answer with this status and info. */
  static answering(status: string, info?: string, address?: string): FakeMapService {
    return new FakeMapService({ reply: { status, info, address } })
  }

  async load(): Promise<void> {
    this.loads++
  }
  isPresent(): boolean {
    this.presenceChecks++
    return this.present
  }
  hasGeometry(): boolean {
    return this.present && this.geometry
  }
  hasGeocoder(): boolean {
    return this.present && this.geocoder
  }

  async reverseGeocode(point: MapPoint, near?: KnownPlace): Promise<ReverseGeocodeReply> {
    this.lookups.push(near === undefined ? { point } : { point, near })
    if (!this.hasGeocoder()) return { status: 'error', info: 'NO_GEOCODER' }
    return typeof this.reply === 'function' ? this.reply(point) : { ...this.reply }
  }
}
