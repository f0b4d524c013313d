import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptCost { N: number; r: number; p: number }

/** About 50-100 ms per hash on a current machine. */
export const STRONG_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 }

const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // The default memory cap (32 MiB) is just below what N=2^15, r=8 needs.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export class PasswordHasher {
  private dummy: Promise<string> | undefined

  constructor(private readonly cost: ScryptCost = STRONG_COST) {}

  /** Stored form: scrypt$N$r$p$salt$key, salt and key in base64. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await derive(password, salt, this.cost)
    const { N, r, p } = this.cost
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
    const expected = Buffer.from(parts[5]!, 'base64')
    const key = await derive(password, Buffer.from(parts[4]!, 'base64'), { N, r, p })
    return key.length === expected.length && timingSafeEqual(key, expected)
  }

  /** Spends the same time as a real check, so an unknown account answers no faster than a wrong password. */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash('not a password')
    await this.verify(password, await this.dummy)
    return false
  }
}
