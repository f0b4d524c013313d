export interface WindowLimitOptions {
  /** Events allowed within one window before the key is blocked. */
  limit: number
  windowMs: number
  /** How long a key stays blocked once it reached the limit. */
  blockMs: number
  /** Upper bound on remembered keys, so that a flood of addresses cannot grow memory without end. */
  maxKeys?: number
}

interface Entry { windowStart: number; count: number; blockedUntil: number }

/**
 * Counts events per key in fixed windows. Reaching the limit blocks the key for blockMs.
 * Used for failed logins, registrations and client log lines.
 */
export class WindowLimiter {
  private readonly entries = new Map<string, Entry>()
  private readonly maxKeys: number

  constructor(private readonly options: WindowLimitOptions) {
    this.maxKeys = options.maxKeys ?? 100_000
  }

  isBlocked(key: string, now: number): boolean {
    const e = this.entries.get(key)
    return e !== undefined && e.blockedUntil > now
  }

  /** Records one event; answers whether the key is now blocked. */
  hit(key: string, now: number): boolean {
    let e = this.entries.get(key)
    if (!e || now - e.windowStart >= this.options.windowMs) {
      if (e && e.blockedUntil > now) return true
      if (!e && this.entries.size >= this.maxKeys) this.prune(now)
      e = { windowStart: now, count: 0, blockedUntil: 0 }
      this.entries.set(key, e)
    }
    e.count += 1
    if (e.count >= this.options.limit) e.blockedUntil = Math.max(e.blockedUntil, now + this.options.blockMs)
    return e.blockedUntil > now
  }

  /** Takes back one event, e.g. an attempt that turned out to succeed. */
  forgive(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    e.count = Math.max(0, e.count - 1)
    if (e.count < this.options.limit) e.blockedUntil = 0
  }

  reset(key: string): void {
    this.entries.delete(key)
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.blockedUntil <= now && now - e.windowStart >= this.options.windowMs) this.entries.delete(key)
    }
    // Still full: forget the oldest counts first (Map keeps insertion order), so that a flood of new
    // addresses cannot lift a block; only when every key is blocked do the oldest blocks go.
    // A tenth is freed at once, so that a full map is not scanned again for every new key.
    const room = this.maxKeys - Math.max(1, Math.floor(this.maxKeys / 10))
    for (const [key, e] of this.entries) {
      if (this.entries.size <= room) return
      if (e.blockedUntil <= now) this.entries.delete(key)
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= room) return
      this.entries.delete(key)
    }
  }

  /** How many keys are remembered; for tests of the memory bound. */
  get size(): number {
    return this.entries.size
  }
}
