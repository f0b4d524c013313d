// Runs in the password pool's worker threads. Plain JavaScript, so that it loads the same under
// tsx, vitest and plain node. scryptSync on purpose: the async form would hand the work on to
// libuv's thread pool, which file reads need, instead of doing it on this thread.
import { scryptSync } from 'node:crypto'

export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem })
}
