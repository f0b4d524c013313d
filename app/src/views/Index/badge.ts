/**
 * What one kind adds to the badge: the server's total less what the user had already seen.
 * Messages withdrawn since the last visit may take away; a total that is no number adds nothing.
 */
export function badgeDelta(total: unknown, seen: number): number {
  const n = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : NaN
  return Number.isFinite(n) ? n - seen : 0
}
