// The toast kit (Vant's toast with its popup, overlay and loading styles) is fetched on first
// use, so the login screen's first load does not carry it. Start-up warms it on the first tap.
type Kit = typeof import('./toast_kit_impl')

let kit: Promise<Kit> | undefined

export function loadToastKit(): Promise<Kit> {
  kit ??= import('./toast_kit_impl')
  return kit
}

/** Runs a toast operation once the kit is there; calls keep their order because they chain on one promise. */
export function withToastKit(action: (kit: Kit) => void): Promise<void> {
  return loadToastKit().then(action, (error: unknown) => {
    // A failed fetch (offline after an update) must not stick: the next call tries again.
    kit = undefined
    console.error('toast kit failed to load:', error instanceof Error ? error.message : error)
  })
}
