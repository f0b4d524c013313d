// The map service's types, on their own so that the adapters need nothing else of map.ts.

/** A point in GCJ-02, the map service's coordinate system. */
export interface MapPoint {
  longitude: number
  latitude: number
}

/** The place the caller expects to be near (the rule's place, GCJ-02); a service without address data of its own may name it. */
export interface KnownPlace extends MapPoint {
  name: string
  /** Metres from the place within which a point counts as being there. */
  radius: number
}

/** What a reverse lookup answered. */
export interface ReverseGeocodeReply {
  /** "complete" when the service answered; "error" or "no_data" otherwise. */
  status: string
  /** The result's info; "OK" together with "complete" means an address was found. */
  info?: string
  /** The formatted address text of a successful lookup. */
  address?: string
}

/** The map service of the clock-in flow. Only platform/ knows which service stands behind it. */
export interface MapService {
  /** Name of the service, for diagnostics. */
  readonly name: 'amap' | 'offline' | 'fake'
  /** Starts loading the service; resolves once it loaded or failed, never rejects. Later calls share the first load. */
  load(): Promise<void>
  /** The service itself is loaded. */
  isPresent(): boolean
  /** The geometry plug-in is loaded. */
  hasGeometry(): boolean
  /** The reverse-geocoding plug-in is loaded. */
  hasGeocoder(): boolean
  /** Looks up the address of a GCJ-02 point within 1000 m, with every detail; never rejects. */
  reverseGeocode(point: MapPoint, near?: KnownPlace): Promise<ReverseGeocodeReply>
}
