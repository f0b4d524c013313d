/**
 * What one kind adds to the badge: the server's total less what the user had already seen.
 * A kind never takes away: messages withdrawn since the last visit would otherwise hide
 * the other kind's new ones or show a negative count. A total that is no number adds nothing.
 */
export function badgeDelta(total: unknown, seen: number): number {
  const n = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : NaN
  return Number.isFinite(n) ? Math.max(0, n - seen) : 0
}
