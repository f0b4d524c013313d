/** Runs a check with the process in another time zone; Node reads TZ afresh for each date it makes. */
export function inZone(zone: string, check: () => void): void {
  const saved = process.env.TZ
  process.env.TZ = zone
  try {
    check()
  } finally {
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  }
}
