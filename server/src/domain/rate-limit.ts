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

  /** Events the key may still have in its current window before it is blocked; 0 while blocked. */
  remaining(key: string, now: number): number {
    const e = this.entries.get(key)
    if (!e) return this.options.limit
    if (e.blockedUntil > now) return 0
    if (now - e.windowStart >= this.options.windowMs) return this.options.limit
    return Math.max(0, this.options.limit - e.count)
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

/**
 * A window limit as the operations use it, wherever its counts live: in this process (one server) or in
 * the database that every server instance shares. The same windows and blocks as WindowLimiter.
 */
export interface Limiter {
  isBlocked(key: string, now: number): Promise<boolean>
  remaining(key: string, now: number): Promise<number>
  /** Records one event; answers whether the key is now blocked. */
  hit(key: string, now: number): Promise<boolean>
  /** Records one event unless the key is blocked, in one step; answers whether it was let through. */
  attempt(key: string, now: number): Promise<boolean>
  reset(key: string): Promise<void>
}

/** A Limiter over this process's memory. */
export function memoryLimiter(options: WindowLimitOptions): Limiter {
  const l = new WindowLimiter(options)
  return {
    isBlocked: async (key, now) => l.isBlocked(key, now),
    remaining: async (key, now) => l.remaining(key, now),
    hit: async (key, now) => l.hit(key, now),
    async attempt(key, now) {
      if (l.isBlocked(key, now)) return false
      l.hit(key, now)
      return true
    },
    reset: async (key) => l.reset(key),
  }
}

/**
 * Slow checks under way, per key. A limit that counts only failures learns of them late; parallel
 * attempts wait here for earlier ones rather than all passing the limit at once.
 */
export class RunningChecks {
  private readonly running = new Map<string, Set<Promise<unknown>>>()
  private readonly watchers = new Map<string, Set<{ settled: boolean }>>()

  count(key: string): number {
    return this.running.get(key)?.size ?? 0
  }

  /** Runs the check, counted under the key until it settles. */
  async run<T>(key: string, check: () => Promise<T>): Promise<T> {
    let set = this.running.get(key)
    if (!set) this.running.set(key, set = new Set())
    const p = check()
    set.add(p)
    try {
      return await p
    } finally {
      set.delete(p)
      if (set.size === 0) this.running.delete(key)
      for (const w of this.watchers.get(key) ?? []) w.settled = true
    }
  }

  /**
   * Notes whether one of the key's checks settles from now until stop(): a decision that read the
   * limits asynchronously must read them again if one did, as its outcome may be missing from them.
   */
  watch(key: string): { settled(): boolean; stop(): void } {
    const w = { settled: false }
    let set = this.watchers.get(key)
    if (!set) this.watchers.set(key, set = new Set())
    set.add(w)
    return {
      settled: () => w.settled,
      stop: () => {
        set.delete(w)
        if (set.size === 0 && this.watchers.get(key) === set) this.watchers.delete(key)
      },
    }
  }

  /** Resolves once one of the key's checks settled (at once when none runs). */
  async oneSettled(key: string): Promise<void> {
    const set = this.running.get(key)
    if (set) await Promise.race([...set].map((p) => p.then(() => undefined, () => undefined)))
  }
}
