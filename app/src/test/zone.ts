import { TestRunner } from 'vitest'

const zoneNow = () => Intl.DateTimeFormat().resolvedOptions().timeZone
// The zone's name as the clock reports it, so that an alias compares equal to its zone.
const zoneName = (zone: string) => Intl.DateTimeFormat(undefined, { timeZone: zone }).resolvedOptions().timeZone

/**
 * Runs a check with the process in another time zone; Node reads TZ afresh for each date it makes.
 * A worker thread keeps the zone its process started with whatever TZ it sets (the mutation run
 * forces threads), so there a check for another zone is skipped rather than run in the wrong one.
 */
export function inZone(zone: string, check: () => void): void {
  const saved = process.env.TZ
  process.env.TZ = zone
  try {
    if (zoneNow() !== zoneName(zone)) {
      TestRunner.getCurrentTest()?.context.skip(`the zone stays ${zoneNow()} in a worker thread`)
      throw new Error(`could not switch the time zone to ${zone}`)
    }
    check()
  } finally {
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  }
}
