import pg from 'pg'
import { errorCode } from '../settings.ts'

// What a database error means for a request, on either database.

const droppedConnection = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'])

/**
 * The database cannot answer now but may in a moment: another connection holds SQLite's lock, or the
 * connection to PostgreSQL dropped (an administrator ended it, the server restarts, the network broke).
 * The pool opens a new connection for the next request.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = errorCode(error) ?? ''
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true
  // admin_shutdown, crash_shutdown, cannot_connect_now; the connection exceptions; too many connections.
  if (code === '57P01' || code === '57P02' || code === '57P03' || code.startsWith('08') || code === '53300') return true
  if (droppedConnection.has(code)) return true
  // node-postgres reports a socket that closed under it, and a pool that could not connect in time, by message only.
  const message = error instanceof Error ? error.message : ''
  return /^Connection terminated|^timeout exceeded when trying to connect|^Client has encountered a connection error/.test(message)
}

/**
 * The database's disk is full: SQLite's file cannot grow, PostgreSQL could not extend a file (disk_full).
 * No write succeeds until an operator makes room; reads still do.
 */
export function isStorageFull(error: unknown): boolean {
  const code = errorCode(error)
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC'
}

/** An insert that a unique index refused. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error)
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** An error from either database (not a fault of this program's own). */
export function isDatabaseError(error: unknown): boolean {
  // A failed migration wraps the database's own error.
  let e = error
  for (let depth = 0; e instanceof Error && depth < 5; depth++, e = e.cause) {
    if (e instanceof pg.DatabaseError) return true
  }
  return (errorCode(error) ?? '').startsWith('SQLITE_') || isDatabaseUnavailable(error)
}
