import { hash, randomBytes } from 'node:crypto'

export function newToken(): string {
  return randomBytes(32).toString('base64')
}

/** Only this digest is stored, so a copy of the database holds no usable token. Taken on every call: the one-shot hash. */
export function tokenDigest(token: string): string {
  return hash('sha256', token, 'hex')
}

/** 32 bytes in base64: 43 characters and one "=". */
export function looksLikeToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(value)
}
