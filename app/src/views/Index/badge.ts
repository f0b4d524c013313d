/** What one kind adds to the badge: the server's total less what the user had already seen. */
export function badgeDelta(total: unknown, seen: number): number {
  if (total === undefined || total === null || total === '') return 0
  const n = Number(total)
  return Number.isFinite(n) ? n - seen : 0
}
