// The clock thread's entry, plain JavaScript: it registers tsx in this thread, then loads the thread's
// TypeScript (clock-thread.ts), which shares the clock store's code with the server.
import { register } from 'tsx/esm/api'

register()
await import('./clock-thread.ts')
