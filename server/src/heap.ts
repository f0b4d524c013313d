import { setFlagsFromString } from 'node:v8'

/**
 * V8 lets the heap grow to about four times what a full collection left before it collects again.
 * A month export's records live a little longer than the young generation keeps them, so a server
 * of some 30 MiB of live objects would take 100 MiB more during one; growing by half keeps it near its
 * live size, for a few more full collections (incremental, a few milliseconds each at this size).
 */
export function keepHeapNearLiveSize(): void {
  setFlagsFromString('--heap-growing-percent=50')
}
