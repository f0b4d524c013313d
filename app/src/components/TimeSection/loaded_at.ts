let loadedAt: Date | undefined

/**
 * Start-up calls this first: every time span starts at the moment the client's code was loaded. Kept
 * apart from the formatting so that the first screen's code does not carry it, and a call rather than
 * a constant so that the bundler cannot move it into the chunk that reads it.
 */
export function markLoaded(): void {
  loadedAt ??= new Date()
}

/** That moment; without start-up (in tests), the first time it is asked. */
export function loadedAtMoment(): Date {
  markLoaded()
  return loadedAt!
}
