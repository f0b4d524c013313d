import { randomBytes, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { BusyError } from '../domain/errors.ts'

export interface ScryptCost { N: number; r: number; p: number }

/** About 50-100 ms per hash on a current machine. */
export const STRONG_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 }
/** For passwords the server generates; see hashGenerated. */
export const GENERATED_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 }

const KEY_LENGTH = 32

/** The expensive part of hashing, apart so that it runs off the event loop and tests can watch it. */
export interface KeyDeriver {
  derive(password: string, salt: Buffer, cost: ScryptCost, keyLength: number): Promise<Buffer>
  close(): Promise<void>
}

/**
 * One core stays with the event loop. More than four parallel hashes gain a login nothing a user
 * would notice, while each at N=2^15, r=8 holds 32 MiB.
 */
export function defaultThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1))
}

export interface PoolOptions {
  threads?: number
  /** Hashes allowed to wait for a thread; past them the server answers busy rather than queue logins for seconds. */
  maxQueue?: number
}

/** scrypt on worker threads of its own, so that logins leave libuv's pool to file reads. */
export class ScryptPool implements KeyDeriver {
  private pool: Piscina | undefined
  private inFlight = 0
  private readonly threads: number
  private readonly maxQueue: number

  constructor(options: PoolOptions = {}) {
    this.threads = options.threads ?? defaultThreads()
    this.maxQueue = options.maxQueue ?? 4 * this.threads
  }

  async derive(password: string, salt: Buffer, cost: ScryptCost, keyLength: number): Promise<Buffer> {
    // Counted here rather than left to the pool's own limit, so the refusal never depends on its internals.
    if (this.inFlight >= this.threads + this.maxQueue) throw new BusyError('password pool full')
    this.pool ??= new Piscina({
      filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
      minThreads: this.threads,
      maxThreads: this.threads,
      maxQueue: this.maxQueue,
      idleTimeout: 60_000,
      // The worker is plain JavaScript; it needs none of the parent's loaders.
      execArgv: [],
    })
    this.inFlight++
    try {
      // The default memory cap (32 MiB) is just below what N=2^15, r=8 needs.
      const maxmem = 256 * cost.N * cost.r + 1024 * 1024
      const key: Uint8Array = await this.pool.run({ password, salt, keyLength, ...cost, maxmem })
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
    } finally {
      this.inFlight--
    }
  }

  async close(): Promise<void> {
    const pool = this.pool
    this.pool = undefined
    await pool?.close()
  }
}

export class PasswordHasher {
  private dummy: Promise<string> | undefined

  constructor(
    private readonly cost: ScryptCost = STRONG_COST,
    private readonly deriver: KeyDeriver = new ScryptPool(),
  ) {}

  /** Stored form: scrypt$N$r$p$salt$key, salt and key in base64. */
  async hash(password: string, cost: ScryptCost = this.cost): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.derive(password, salt, cost)
    const { N, r, p } = cost
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
  }

  /**
   * Hashes passwords the server generated (about 69 random bits each): guessing one from a stolen hash
   * is hopeless at any cost, so a lighter one lets an import of thousands finish in seconds. Two at a
   * time, so that logins meanwhile still find threads free. The owner's own next password is hashed at
   * the full cost.
   */
  hashGenerated(passwords: string[]): Promise<string[]> {
    return this.hashAll(passwords, 2, this.cost.N <= GENERATED_COST.N ? this.cost : GENERATED_COST)
  }

  /** Hashes many at once without filling the pool's queue, e.g. an organisation's accounts at start-up. */
  async hashAll(passwords: string[], parallel = 4, cost: ScryptCost = this.cost): Promise<string[]> {
    const hashes: string[] = new Array(passwords.length)
    let next = 0
    const worker = async () => {
      while (next < passwords.length) {
        const i = next++
        hashes[i] = await this.hash(passwords[i]!, cost)
      }
    }
    await Promise.all(Array.from({ length: Math.min(parallel, passwords.length) }, worker))
    return hashes
  }

  /** Derives with the cost the stored hash names, so raising the cost keeps old passwords working. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
    const expected = Buffer.from(parts[5]!, 'base64')
    const key = await this.derive(password, Buffer.from(parts[4]!, 'base64'), { N, r, p })
    return key.length === expected.length && timingSafeEqual(key, expected)
  }

  /** Spends the same time as a real check, so an unknown account answers no faster than a wrong password. */
  async verifyNobody(password: string): Promise<false> {
    // A refused attempt (pool busy) must not be remembered as the dummy for good.
    this.dummy ??= this.hash('not a password').catch((e: unknown) => {
      this.dummy = undefined
      throw e
    })
    await this.verify(password, await this.dummy)
    return false
  }

  close(): Promise<void> {
    return this.deriver.close()
  }

  private derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    return this.deriver.derive(password.normalize('NFC'), salt, cost, KEY_LENGTH)
  }
}
